// Customer service: the account manager of the user's team (or the default contact), the QR code
// of the messaging app contact, and the app's download address (APP_DOWNLOAD_URL, else this server).
import QRCode from 'qrcode'
import type { ModuleDef } from './types.ts'
import { ok } from './types.ts'
import { uploadService } from './upload.module.ts'
import { absoluteUrl } from './appversion.module.ts'
import { stmt } from '../db/index.ts'

interface KefuRow {
  id: number
  bus_name: string
  qr_text: string
  qr_img: string
}

const mod: ModuleDef = {
  name: 'kefu',
  routes(app, { db }) {
    // The contact's QR code, drawn from its text.
    app.get('/kefu/qr/:id', async (request, reply) => {
      const m = /^(\d{1,9})\.png$/.exec(String((request.params as { id: string }).id))
      const row = m ? (stmt(db, 'SELECT qr_text FROM kefu WHERE id = ?').get(Number(m[1])) as { qr_text: string } | undefined) : undefined
      if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
      const png = await QRCode.toBuffer(row.qr_text, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' })
      return reply.type('image/png').header('Cache-Control', 'no-cache').send(png)
    })
  },
  actions: {
    index: {
      handler(ctx) {
        const companyId = ctx.user!.companyId
        const row = ((companyId !== null ? stmt(ctx.db, 'SELECT * FROM kefu WHERE company_id = ?').get(companyId) : undefined) ??
          stmt(ctx.db, 'SELECT * FROM kefu WHERE company_id IS NULL ORDER BY id LIMIT 1').get()) as KefuRow | undefined
        const base = ctx.settings.publicUrl.replace(/\/+$/, '')
        const download = ctx.settings.appDownloadUrl
        return ok({
          busName: row?.bus_name ?? '',
          qrImg: row ? (row.qr_img ? uploadService(ctx.services)?.urlOf(row.qr_img) ?? row.qr_img : `${base}/kefu/qr/${row.id}.png`) : '',
          downUrl: download ? absoluteUrl(ctx.settings, download) : `${base}/`,
        })
      },
    },
  },
}

export default mod
