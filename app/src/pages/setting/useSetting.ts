import { reactive, ref } from 'vue'
import { getUserInfo, saveFeedback, updateUserInfo, type UserProfile } from '@/api'
import { onLoad, reLaunch } from '@/platform/nav'
import { ui } from '@/platform/ui'
import { useUserStore } from '@/store/user'
import { chooseAvatar } from './avatarChoice'

export const FEEDBACK_MAX_LENGTH = 200
export const AFTER_CANCEL_URL = '/pages/photo/photo'

/** What the screen shows until the profile arrives. */
export const PLACEHOLDER_PROFILE: UserProfile = { id: '--', name: '--', nickname: '', mobile: '--', sex: 0, avatar: '' }

export function useSetting() {
  const user = useUserStore()
  const profile = ref<UserProfile>({ ...PLACEHOLDER_PROFILE })
  const saving = ref(false)
  const feedbackVisible = ref(false)
  const feedback = reactive({ contacts: '', content: '' })

  async function load() {
    try {
      const res = await getUserInfo()
      if (res && res.code === 0 && res.data) profile.value = { ...res.data }
    } catch (err) {
      console.error('获取用户信息失败', err)
    }
  }
  onLoad(() => { void load() })

  async function pickAvatar() {
    const url = await chooseAvatar()
    if (url) profile.value.avatar = url
  }

  async function editName() {
    // the field starts with the current name, so the prompt shows what is being changed
    const { confirm, value } = await ui.prompt({ title: '请输入姓名', value: profile.value.name, placeholder: '姓名' })
    if (confirm) profile.value.name = value
  }

  async function cancelAccount() {
    const { confirm } = await ui.confirm({ title: '提示', content: '确定要注销账号吗？' })
    if (!confirm) return
    user.logout()
    await reLaunch({ url: AFTER_CANCEL_URL })
  }

  async function save() {
    saving.value = true
    try {
      const { name, avatar, sex } = profile.value
      const res = await updateUserInfo({ name, avatar, sex })
      // any other reply has had the request layer's message already
      if (res && res.code === 0) ui.toast({ title: '保存成功', icon: 'success' })
    } catch (err) {
      console.error('保存用户信息失败', err)
      ui.toast({ title: '保存失败', icon: 'none' })
    } finally {
      saving.value = false
    }
  }

  function closeFeedback() {
    feedbackVisible.value = false
    feedback.contacts = ''
    feedback.content = ''
  }

  async function submitFeedback() {
    if (!feedback.contacts) return ui.toast({ title: '请输入联系方式', icon: 'none' })
    if (!feedback.content) return ui.toast({ title: '请输入反馈内容', icon: 'none' })
    try {
      const res = await saveFeedback({ contacts: feedback.contacts, content: feedback.content })
      if (res && res.code === 0) {
        ui.toast({ title: '提交成功', icon: 'success' })
        closeFeedback()
      } else {
        ui.toast({ title: (res && res.msg) || '提交失败', icon: 'none' })
      }
    } catch (err) {
      console.error('提交反馈失败', err)
      ui.toast({ title: '提交失败', icon: 'none' })
    }
  }

  return {
    profile, saving, feedbackVisible, feedback,
    pickAvatar, editName, cancelAccount, save,
    openFeedback: () => { feedbackVisible.value = true },
    closeFeedback, submitFeedback,
  }
}
