import { reactive, ref } from 'vue'
import { getUserInfo, saveFeedback, updateUserInfo, type UserProfile } from '@/api'
import { onBeforeLeave, onLoad } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { usePressGuard } from '@/util/onePress'
import { chooseAvatar } from './avatarChoice'
import { useCancelAccount } from './useCancelAccount'
import { outcomeOf } from '@/api/outcome'

export const FEEDBACK_MAX_LENGTH = 200

/** What the screen shows until the profile arrives. */
export const PLACEHOLDER_PROFILE: UserProfile = { id: '--', name: '--', nickname: '', mobile: '--', sex: 0, avatar: '' }

export function useSetting() {
  const profile = ref<UserProfile>({ ...PLACEHOLDER_PROFILE })
  const saving = ref(false)
  const feedbackVisible = ref(false)
  const feedback = reactive({ contacts: '', content: '' })
  // the profile save and the feedback are sent once per press, whatever the taps meanwhile
  const saveGuard = usePressGuard()
  const feedbackGuard = usePressGuard()

  // what the server holds: a chosen avatar or a new name differs from it until "保存"
  const saved = ref({ name: PLACEHOLDER_PROFILE.name, avatar: PLACEHOLDER_PROFILE.avatar })
  const unsaved = () => profile.value.avatar !== saved.value.avatar || profile.value.name !== saved.value.name

  async function load() {
    try {
      const res = await outcomeOf(getUserInfo())
      if (res.ok && res.data) {
        profile.value = { ...res.data }
        saved.value = { name: res.data.name, avatar: res.data.avatar }
      }
    } catch (err) {
      console.error('获取用户信息失败', err)
    }
  }
  onLoad(() => {
    void load()
  })

  // A picked avatar lives only here until "保存": leaving asks first rather than dropping it.
  onBeforeLeave(async () => {
    if (!unsaved()) return true
    const { confirm } = await ui.confirm({
      title: '提示',
      content: '头像或姓名的修改还未保存，离开后将不会生效。确定离开吗？',
      confirmText: '离开',
      cancelText: '留下',
    })
    return confirm
  })

  async function pickAvatar() {
    const url = await chooseAvatar()
    if (url) profile.value.avatar = url
  }

  async function editName() {
    // the field starts with the current name, so the prompt shows what is being changed
    const { confirm, value } = await ui.prompt({ title: '请输入姓名', value: profile.value.name, placeholder: '姓名' })
    if (confirm) profile.value.name = value
  }

  const cancellation = useCancelAccount(() => (profile.value.mobile === PLACEHOLDER_PROFILE.mobile ? '' : profile.value.mobile))

  const save = (): Promise<void> =>
    saveGuard
      .run(async () => {
        saving.value = true
        try {
          const { name, avatar, sex } = profile.value
          const res = await outcomeOf(updateUserInfo({ name, avatar, sex }))
          // any other reply has had the request layer's message already
          if (res.ok) {
            saved.value = { name, avatar }
            ui.toast({ title: '保存成功', icon: 'success' })
          }
        } catch (err) {
          console.error('保存用户信息失败', err)
          ui.toast({ title: '保存失败', icon: 'none' })
        } finally {
          saving.value = false
        }
      })
      .then(() => undefined)

  function closeFeedback() {
    feedbackVisible.value = false
    feedback.contacts = ''
    feedback.content = ''
  }

  const submitFeedback = (): Promise<void> =>
    feedbackGuard
      .run(async () => {
        if (!feedback.contacts) return ui.toast({ title: '请输入联系方式', icon: 'none' })
        if (!feedback.content) return ui.toast({ title: '请输入反馈内容', icon: 'none' })
        try {
          const res = await outcomeOf(saveFeedback({ contacts: feedback.contacts, content: feedback.content }))
          if (res.ok) {
            ui.toast({ title: '提交成功', icon: 'success' })
            closeFeedback()
          } else {
            ui.toast({ title: (res && res.msg) || '提交失败', icon: 'none' })
          }
        } catch (err) {
          console.error('提交反馈失败', err)
          ui.toast({ title: '提交失败', icon: 'none' })
        }
      })
      .then(() => undefined)

  return {
    profile,
    saving,
    feedbackVisible,
    feedback,
    pickAvatar,
    editName,
    cancellation,
    save,
    openFeedback: () => {
      feedbackVisible.value = true
    },
    closeFeedback,
    submitFeedback,
  }
}
