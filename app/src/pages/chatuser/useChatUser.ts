// The channel settings page's state and actions: the member list, the member popup's actions,
// the nickname box, the member selection sheet and the channel-wide actions, each behind the
// question the page asks first.
import { computed, ref } from 'vue'
import { getApp } from '@/App'
import { $emit, getStorageSync, navigateBack, showModal } from '@/host'
import { useChannelStore } from '@/store'
import { callMember } from '@/common/call'
import { channelApi, NICKNAME_MSG, NICKNAME_RULE, prepareMember, type Candidate, type MemberList, type MemberRow } from '@/components/channel/api'

/**
 * A call makes its own refs, so two callers share no state. onLoad() sets the room that the
 * requests name, and openMember() sets the member that the popup's actions work on. Most
 * successful answers are patched into the local refs; kickAll() loads the page again instead.
 */
export function useChatUser() {
  const app = getApp()
  const channel = useChannelStore()

  const room = ref('')
  const isManager = ref(0)
  const isBusiness = ref(0)
  const join = ref(false)
  // Holds the values last confirmed by the server, while `description` is the draft in the box.
  // Keeping them apart lets openEdit() throw away an abandoned draft.
  const initRoom = ref<{ channelId?: number; online: number; total: number; description: string }>({ online: 0, total: 0, description: '' })
  const description = ref('')
  const onlineList = ref<number[]>([])
  const list = ref<MemberRow[]>([])
  const staffList = ref<Candidate[]>([])
  const selectedList = ref<number[]>([])
  const current = ref<MemberRow | null>(null)
  const showEdit = ref(false)
  const showSheet = ref(false)

  const isCreator = computed(() => isManager.value === 2)
  // Read from storage at each call, so a changed login is seen at once. Without a stored sid it
  // gives 0.
  const me = () => Number(getStorageSync('sid')) || 0
  /** Muting and kicking reach only those below the viewer's own role (never the viewer). */
  const outranks = (m: MemberRow) => m.id !== me() && (Number(m.is_manage) || 0) < isManager.value
  /** The creator names and removes administrators, himself excepted. */
  const mayManage = (m: MemberRow) => isCreator.value && m.id !== me()
  const isTeamCreator = computed(() => isCreator.value && isBusiness.value === 2)

  // `then` runs only on a confirmed answer; a cancelled or missing result sends nothing.
  function ask(content: string, then: () => void) {
    showModal({
      title: '温馨提示',
      content,
      success: (r: { confirm?: boolean }) => {
        if (r?.confirm) then()
      },
    })
  }

  function load() {
    if (!room.value) return
    channelApi.members(room.value, (r) => {
      // A missing channel part falls back to an empty object, so the role becomes 0 and `join`
      // false instead of the callback throwing.
      const c: Partial<MemberList['channel']> = r?.channel ?? {}
      isManager.value = Number(c.is_manager) || 0
      isBusiness.value = Number(c.is_business) || 0
      join.value = !!c.join
      // Must be filled before the list is built below, since prepareMember() is handed these ids
      // with each row. Number() makes ids that arrive as text comparable with the numeric member
      // ids.
      onlineList.value = Array.isArray(r?.online) ? r.online.map(Number) : []
      initRoom.value = {
        channelId: c.id,
        online: Number(r?.room?.online) || 0,
        total: Number(r?.room?.total) || 0,
        description: String(r?.room?.description ?? ''),
      }
      description.value = initRoom.value.description
      list.value = (Array.isArray(r?.list) ? r.list : []).map((m) => prepareMember(m, onlineList.value))
    })
  }

  function onLoad(query: Record<string, unknown> | undefined) {
    room.value = String(query?.room ?? '')
    load()
  }

  function openMember(m: MemberRow) {
    // An ordinary member (role 0) gets no popup, and nobody gets one on his own row.
    if (isManager.value <= 0 || m.id === me()) return
    current.value = m
  }
  const closeMember = () => (current.value = null)

  function openEdit() {
    if (isManager.value <= 0) return
    description.value = initRoom.value.description
    showEdit.value = true
  }

  function saveEdit() {
    const text = description.value
    if (!text) {
      app.showMsg('请输入内容')
      return
    }
    if (!NICKNAME_RULE.test(text)) {
      app.showMsg(NICKNAME_MSG)
      return
    }
    channelApi.edit(room.value, text, () => {
      // Written only once the server accepted the text, so a refused edit leaves the confirmed
      // description as it was.
      initRoom.value = { ...initRoom.value, description: text }
      app.showMsg('修改成功')
      setTimeout(() => (showEdit.value = false), 300)
    })
  }

  function toggleMute() {
    // The member and his mute state are taken before the question is shown. Closing the popup or
    // opening another member meanwhile does not change whom the confirmed action hits.
    const m = current.value
    if (!m) return
    const muted = !!m.muted
    ask('确定要' + (muted ? '取消' : '') + '禁言吗?', () => {
      channelApi.mute(room.value, m.id, muted ? 0 : 1, () => {
        m.muted = muted ? 0 : 1
        // A new array with the same rows, so that code watching only the list's reference notices
        // the changed field too.
        list.value = [...list.value]
        closeMember()
        app.showMsg('操作成功')
      })
    })
  }

  function call() {
    const m = current.value
    if (m) callMember(m.mobile, '拨打电话需要电话权限，请在设置中开启后再试')
  }

  function kick() {
    const m = current.value
    if (!m) return
    ask('确定要踢出该成员吗?', () => {
      channelApi.kick(room.value, m.id, () => {
        list.value = list.value.filter((x) => x.id !== m.id)
        // The online count drops only if the member was in the online ids of the last load. With
        // 10 in total and 4 online, kicking an online member leaves 9 and 3, an offline one 9 and
        // 4.
        initRoom.value = {
          ...initRoom.value,
          total: initRoom.value.total - 1,
          online: initRoom.value.online - (onlineList.value.includes(m.id) ? 1 : 0),
        }
        closeMember()
        app.showMsg('成功踢出成员')
      })
    })
  }

  function toggleManage() {
    const m = current.value
    if (!m) return
    const manager = Number(m.is_manage) > 0
    const status: 0 | 1 = Number(m.is_manage) === 1 ? 0 : 1
    ask('确定要' + (manager ? '取消' : '设为') + '管理员吗?', () => {
      // This call takes the channel's numeric id from the loaded answer, unlike its neighbours,
      // which take the room.
      channelApi.setManage(Number(initRoom.value.channelId), m.id, status, () => {
        m.is_manage = status
        list.value = [...list.value]
        closeMember()
        app.showMsg('操作成功')
      })
    })
  }

  function invite() {
    const m = current.value
    if (!m) return
    ask('确定邀请该成员加入企业吗?', () => {
      channelApi.invite(room.value, m.id, () => {
        closeMember()
        app.showMsg('邀请已发送，等待成员同意')
      })
    })
  }

  function applyCompany() {
    ask('确定要加入该企业吗?', () => {
      channelApi.applyCompany(room.value, () => app.showMsg('申请已发送，等待负责人审核'))
    })
  }

  function openSheet() {
    showSheet.value = true
    channelApi.candidates(room.value, (r) => {
      staffList.value = Array.isArray(r) ? r : []
    })
  }
  const closeSheet = () => (showSheet.value = false)

  function toggleSelected(id: number) {
    // Adds a missing id and removes a present one, so an id is never held twice: [4, 7] toggled
    // with 7 gives [4], toggled with 9 gives [4, 7, 9].
    selectedList.value = selectedList.value.includes(id) ? selectedList.value.filter((x) => x !== id) : [...selectedList.value, id]
  }

  function addSelected() {
    if (!selectedList.value.length) {
      app.showMsg('请选择频道成员')
      return
    }
    channelApi.addMembers(room.value, [...selectedList.value], (r) => {
      const added = Array.isArray(r) ? r : []
      list.value = [...list.value, ...added]
      // Counts the rows the server returned, not the ids chosen: three chosen and two returned
      // raise the total by 2.
      initRoom.value = { ...initRoom.value, total: initRoom.value.total + added.length }
      app.showMsg('添加成功')
      closeSheet()
    })
  }

  // Steps back past this page and the one under it. The half second leaves the toast readable
  // before the screens change.
  const backTwo = () => setTimeout(() => navigateBack({ delta: 2 }), 500)

  function kickAll() {
    ask('确定要踢出所有成员吗?', () => {
      channelApi.kickAll(room.value, () => {
        // Loaded afresh because the callback uses no answer that would say who remains.
        load()
        app.showMsg('成功踢出所有成员')
      })
    })
  }

  function dissolve() {
    ask('确定要删除频道吗?', () => {
      channelApi.dissolve(room.value, () => {
        app.showMsg('成功删除频道')
        backTwo()
      })
    })
  }

  function leave() {
    ask('确定要退出频道吗?', () => {
      channelApi.leave(room.value, () => {
        app.showMsg('成功退出频道')
        // The event goes out only if the channel left is the one now connected; leaving another
        // channel must not cut the running link. The room is compared as text, as `room` is a
        // string.
        if (String(channel.channelInfo.room ?? '') === room.value && channel.channelStatus === 1) $emit('disChannel', 'home disChannel')
        backTwo()
      })
    })
  }

  return {
    outranks,
    mayManage,
    room,
    isManager,
    isBusiness,
    join,
    initRoom,
    description,
    onlineList,
    list,
    staffList,
    selectedList,
    current,
    showEdit,
    showSheet,
    isCreator,
    isTeamCreator,
    load,
    onLoad,
    openMember,
    closeMember,
    openEdit,
    saveEdit,
    toggleMute,
    call,
    kick,
    toggleManage,
    invite,
    applyCompany,
    openSheet,
    closeSheet,
    toggleSelected,
    addSelected,
    kickAll,
    dissolve,
    leave,
  }
}
