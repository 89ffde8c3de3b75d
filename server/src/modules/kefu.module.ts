// Customer service: the account manager of the user's team (or the default contact), the QR code
// of the messaging app contact, and the app's download address (APP_DOWNLOAD_URL, else this server).
import QRCode from 'qrcode'
import type { ModuleDef } from './types.ts'
import { ok } from './types.ts'
import { uploadService } from './upload.module.ts'
import { absoluteUrl } from './appversion.module.ts'
import { kefuById, kefuFor } from '../appset/kefu.ts'

const mod: ModuleDef = {
  name: 'kefu',
  routes(app, { sql }) {
    // The contact's QR code, drawn from its text.
    app.get('/kefu/qr/:id', async (request, reply) => {
      const m = /^(\d{1,9})\.png$/.exec(String((request.params as { id: string }).id))
      const row = m ? await kefuById(sql, Number(m[1])) : null
      if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
      const png = await QRCode.toBuffer(row.qr_text, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' })
      return reply.type('image/png').header('Cache-Control', 'no-cache').send(png)
    })
  },
  actions: {
    index: {
      async handler(ctx) {
        const companyId = ctx.user!.companyId
        const row = await kefuFor(ctx.sql, companyId)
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
