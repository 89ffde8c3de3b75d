// Channel actions of the voice path: the user's channel list and joining a channel (which hands
// out the join identity the phone enters the voice room with).
import type { ModuleDef } from './types.ts'
import { ok, refuse } from './types.ts'
import { activeCompany, inCompany as isTeamMember } from '../notice/channel.ts'
import { closeVoiceOnShutdown, installVoice, startVoice, voiceOf } from '../voice/service.ts'
import { channelList, findChannel, memberCount, membership, onlineMembers } from '../voice/channels.ts'
import { presenceOf } from '../cluster/presence.ts'

const channel: ModuleDef = {
  name: 'channel',
  routes(app, deps) {
    installVoice(deps)
    closeVoiceOnShutdown(app, deps.services)
  },
  async init(deps) {
    installVoice(deps)
    await startVoice(deps.services)
  },
  actions: {
    /** The conversation screen's header: the channel, its team, the counts, and the user's identity. */
    detail: {
      params: { room: { kind: 'text', max: 32 } },
      async handler({ sql, user, services, fields }) {
        const c = await findChannel(sql, String(fields.room).trim())
        if (!c) return refuse('频道不存在')
        const member = await membership(sql, c.id, user!.id)
        if (!member) return refuse('你已被移出频道')
        const { voice, voiceSettings } = voiceOf(services)
        const company = c.is_business === 2 && c.company_id !== null ? await activeCompany(sql, c.company_id) : null
        const inCompany = company ? await isTeamMember(sql, company.id, user!.id) : true
        // The identity of the user's last join here; a new one only when there is none yet.
        const sid = Number((await voice.latestSid?.(c.room, user!.id)) ?? (await voice.issueSid(c.room, user!.id)))
        const online = await onlineMembers(sql, voice, c, Math.ceil((voiceSettings.keepaliveMs * 3) / 1000), presenceOf(services))
        return ok({
          room: c.room,
          description: c.description,
          business_name: company?.name ?? '',
          total: await memberCount(sql, c.id),
          online: online.size,
          sid,
          is_business: c.is_business,
          is_manage: member.is_manage,
          muted: member.muted,
          join: !inCompany,
          join_tip: '',
        })
      },
    },

    list: {
      params: { room: { kind: 'digits', optional: true, max: 6 } },
      async handler({ sql, user }) {
        return ok({ list: await channelList(sql, user!.id) })
      },
    },

    join: {
      params: { room: { kind: 'text', max: 32 } },
      async handler({ sql, user, services, fields }) {
        const room = String(fields.room).trim()
        const c = await findChannel(sql, room)
        if (!c) return refuse('频道不存在')
        const { voice, voiceSettings, floor } = voiceOf(services)
        const [total, member] = [await memberCount(sql, c.id), await membership(sql, c.id, user!.id)]
        if (!member) {
          // Not a member: the phone offers to apply; no identity for the voice room.
          return ok({ status: 0, sid: 0, room: c.room, total, online: 0, description: c.description, is_business: c.is_business })
        }
        // Going to another channel ends a spell held in the one left, at once.
        await floor.joined(c.room, user!.id)
        await voice.ensureRoom(c.room, c.description)
        // A number (12 digits, safe in JavaScript); the phone sends it as text.
        const sid = Number(await voice.issueSid(c.room, user!.id))
        const online = await onlineMembers(sql, voice, c, Math.ceil((voiceSettings.keepaliveMs * 3) / 1000), presenceOf(services))
        online.add(user!.id) // joining right now
        return ok({
          status: 1,
          sid,
          room: c.room,
          total,
          online: online.size,
          description: c.description,
          is_business: c.is_business,
          is_manage: member.is_manage,
          muted: member.muted,
        })
      },
    },
  },
}

export default channel
