import { computed, nextTick, reactive, ref } from 'vue'
import { ui } from '@/platform/ui'
import { permissions } from '@/platform/permissions'
import { orientation } from '@/platform/orientation'
import { navigateTo, switchTab } from '@/platform/nav'
import { queryWaterMarkData, type TeamInfo, type TemplateItem, type WaterConfig, type Watermark } from '@/api'
import { getLocationAndAddress } from '@/util/common'
import { session } from '@/store/session'
import { captureFactsNow, fixShown, livePosition, policyFix, type CaptureFacts } from '@/util/captureFacts'
import { cachedPolicy, loadPolicy } from '@/util/capturePolicies'
import { decideCapture, refusalText, type CapturePolicy } from '../../../../shared/capturePolicy'
import { serverClock } from '@/util/serverClock'
import { usePressGuard } from '@/util/onePress'
import { recheckStoredTeam } from '@/components/team-selector/loadMyTeams'
import { pagePath } from '@/routes'
import { keepShot } from '@/util/pendingShot'
import { isoOffsetMinutes, stampOf, utcOffsetText } from '../../../../shared/stamp'

/** The special watermark content: the current watermark plus the live fields. */
export type ProjectContent = Partial<Watermark> & { date?: string; address?: string; weather?: string }

/** What a shutter press fixes: the capture's facts, the mode, and the watermark content as JSON. */
interface Shot {
  capture: CaptureFacts
  special: boolean
  content: string
}

/** What the screen needs of the camera view; `takePhoto` is an older operation it does not shoot with. */
export interface CameraViewLike {
  takePhotoNoArg?: () => void
  takePhoto?: () => void
  start?: () => Promise<void> | void
  stop?: () => void
}

const LOGIN_URL = pagePath('login')
const HOME_URL = pagePath('index')
const QUEUE_URL = pagePath('uploadQueue')
const LIVE_FIELDS = ['dateTimeStr', 'weatherInfo', 'address'] as const
const FLASH_MS = 320
const TEAM_TOAST_MS = 1000
const LEFT_TEAM_TOAST_MS = 3000
/** a refusal names what to do, which takes a moment to read */
const REFUSAL_TOAST_MS = 3000
/** the shutter opens again by itself when the camera view never reports the shot */
export const SHUTTER_TIMEOUT_MS = 10_000

/**
 * The time lines: the server's clock as the app last learnt it, the time the photo is dated by,
 * written in the server's zone as the photo's caption and facts are.
 */
function timeText(at = serverClock.now()): string {
  return serverClock.wall().dateTime(at)
}

/** The offset of the zone the time lines are written in, at that instant: "UTC+8". */
function zoneOffsetText(at = serverClock.now()): string {
  const minutes = isoOffsetMinutes(serverClock.wall().isoTime(at))
  return minutes === undefined ? '' : utcOffsetText(minutes)
}

function isText(v: unknown): v is string {
  return typeof v === 'string'
}

/** Sets a text field, or leaves it out when empty, so the overlay shows no line for it. */
function putText(target: ProjectContent, key: 'address' | 'weather', value: string): void {
  if (value) target[key] = value
  else delete target[key]
}

/** State and steps of the camera screen; the .vue file wires them to the page lifecycle and the view. */
export function usePhoto(cameraView: () => CameraViewLike | null | undefined) {
  const isAgree = ref(false)
  const isLogin = ref(false)
  const project = ref<ProjectContent>({})
  const team = ref<TeamInfo | ''>('')
  const waterConfig = ref<WaterConfig>({})
  const templateHead = ref('')
  const templateFoot = ref('')
  const templateBody = ref<TemplateItem[]>([])
  /** the chosen template's stamp settings, as stored with it */
  const templateStamp = ref<unknown>(undefined)
  /** the zone's offset the time lines are written with, as the stamp prints it ("UTC+8") */
  const zoneOffset = ref('')
  const photoPath = ref('')
  const location = reactive({ latitude: 0, longitude: 0, address: '' })
  const bottomStyle = ref('200rpx')
  const flashOn = ref(false)
  const showWatermarkSelector = ref(false)
  const showTeamSelector = ref(false)
  const showAddWatermark = ref(false)
  const showTemplateSelector = ref(false)
  const showProjectModal = ref(false)
  const editWatermarkId = ref<Watermark['id'] | undefined>(undefined)
  /** what the shutter press fixed, for the picture the camera view has yet to report */
  let pendingShot: Shot | null = null
  /** one shot at a time: shut from the press until the view reports the photo (or fails) */
  const shutter = usePressGuard()
  let shutterTimer: ReturnType<typeof setTimeout> | undefined
  let timeInterval: ReturnType<typeof setInterval> | undefined
  let stopZoneWatch: (() => void) | undefined
  /** the device clock is more than two minutes off the server's, and the time lines are corrected */
  const clockWarning = ref(false)
  // What this run's look-ups for a live position found. A watermark's stored address and weather
  // are never shown: they tell where it was made, not where the photo is taken.
  const live = { address: '', weather: '' }
  let lookUp: Promise<void> | null = null
  /** the last look-up found no live position, or its address went stale: look again once one is live */
  let awaitingPosition = false

  /** the live fix as the camera shows it beside the watermark */
  const fix = ref<ReturnType<typeof fixShown>>(null)
  /** the chosen team's capture policy, as last loaded */
  const policy = ref<CapturePolicy>(cachedPolicy(''))

  const isSpecial = computed(() => waterConfig.value.specialWatermark === true)
  /** where and how the overlay (and the photo) shows the watermark in use */
  const stamp = computed(() => stampOf(isSpecial.value ? project.value.stamp : templateStamp.value))
  const timeSuffix = computed(() => (stamp.value.timeOffset && zoneOffset.value ? ` ${zoneOffset.value}` : ''))
  const teamName = computed(() => (team.value ? (team.value.name ?? '') : ''))

  /** The time lines follow the corrected clock, which only moves when a reply corrects it. */
  function showTime(at?: number): void {
    clockWarning.value = serverClock.deviceClockOff()
    fix.value = fixShown()
    const fixLine = fix.value?.text ?? ''
    for (const item of templateBody.value) if (item.itemField === 'accuracy') item.itemValue = fixLine
    const text = timeText(at)
    zoneOffset.value = zoneOffsetText(at)
    project.value.date = text
    for (const item of templateBody.value) if (item.itemField === 'dateTimeStr') item.itemValue = text
  }

  function showLiveFields(): void {
    putText(project.value, 'address', live.address)
    putText(project.value, 'weather', live.weather)
    for (const item of templateBody.value) {
      if (item.itemField === 'address') item.itemValue = live.address
      else if (item.itemField === 'weatherInfo') item.itemValue = live.weather
    }
  }

  /** A watermark as content: its own texts with the time and this run's live fields. */
  function contentOf(record: Partial<Watermark>): ProjectContent {
    const content: ProjectContent = { ...record, date: timeText() }
    putText(content, 'address', live.address)
    putText(content, 'weather', live.weather)
    return content
  }

  /**
   * Looks up the live position's address, then its weather and the server's time; one look-up at a
   * time, whose results go into whatever content is current when they arrive. Without a live
   * position the address is cleared. A failure keeps what this run found before.
   */
  function refreshLive(): Promise<void> {
    lookUp ??= (async () => {
      awaitingPosition = false
      try {
        // the camera works offline: a look-up that cannot reach the server says nothing, the overlay
        // simply keeps what it has
        const pos = await getLocationAndAddress({ quiet: true })
        if (!pos) {
          live.address = ''
          awaitingPosition = true
          showLiveFields()
          return
        }
        Object.assign(location, { latitude: pos.latitude, longitude: pos.longitude, address: pos.addr })
        live.address = pos.addr
        showLiveFields()
        const res = await queryWaterMarkData({ lat: pos.latitude, lng: pos.longitude }, { showError: false })
        if (res && res.data) {
          live.weather = res.data.weatherInfo ?? ''
        }
        showLiveFields()
        // the reply has just corrected the clock
        showTime()
      } catch (err) {
        console.error('更新水印信息失败:', err)
      } finally {
        lookUp = null
      }
    })()
    return lookUp
  }

  /** Every second: the time, no address for a position that is no longer live, a new look-up once it is again. */
  function tick(): void {
    showTime()
    if (!livePosition()) {
      if (!live.address) return
      live.address = ''
      awaitingPosition = true
      showLiveFields()
    } else if (awaitingPosition && !lookUp) {
      void refreshLive()
    }
  }

  function startTick(): void {
    stopTick()
    timeInterval = setInterval(tick, 1000)
    // the first reply may name another zone than the phone's: the time lines change with it at once,
    // not a tick later, so a shot in that second shows what it is dated by
    stopZoneWatch = serverClock.onZoneChange(() => showTime())
  }

  function stopTick(): void {
    clearInterval(timeInterval)
    timeInterval = undefined
    stopZoneWatch?.()
    stopZoneWatch = undefined
  }

  async function getCommonTemps(): Promise<void> {
    const raw = session.commonTemplate()
    if (!raw) return
    let tpl: { head?: string; foot?: string; body?: TemplateItem[]; stamp?: unknown }
    try {
      tpl = isText(raw) ? JSON.parse(raw) : raw
    } catch (err) {
      console.error('读取通用模板失败:', err)
      return
    }
    if (!tpl || typeof tpl !== 'object') return
    templateHead.value = tpl.head ?? ''
    templateFoot.value = tpl.foot ?? ''
    templateBody.value = Array.isArray(tpl.body) ? tpl.body : []
    templateStamp.value = tpl.stamp
    // the stored values of the live lines are from when the template was saved
    showTime()
    showLiveFields()
    const hasLive = templateBody.value.some((item) => LIVE_FIELDS.some((f) => String(item.itemField ?? '').includes(f)))
    if (hasLive) await refreshLive()
  }

  async function initData(): Promise<void> {
    try {
      if (session.isLoggedIn()) isLogin.value = true
      showTime()
      startTick()
      team.value = session.team()
      waterConfig.value = session.waterConfig() || {}
      void getCommonTemps()
      if (!isSpecial.value) return
      const stored = session.watermark()
      if (!stored) return
      // The time goes with the new content at once, not a tick later: a shot in that second keeps it.
      project.value = contentOf(stored)
      await refreshLive()
    } catch (err) {
      console.error('初始化数据失败:', err)
    }
  }

  /**
   * The stored team may have been left, renamed or taken away since it was chosen (here, on another
   * phone, by an administrator): asked again at every show, so photos never go to a team that refuses them.
   */
  /** The chosen team's policy: the cached one at once, the server's when it answers. */
  async function refreshPolicy(): Promise<void> {
    const t = team.value
    if (!t) return
    policy.value = cachedPolicy(t.id)
    const loaded = await loadPolicy(t.id)
    if (team.value && team.value.id === t.id) policy.value = loaded
  }

  async function refreshTeam(): Promise<void> {
    if (!isLogin.value) return
    void refreshPolicy()
    const check = await recheckStoredTeam()
    if (check.outcome === 'current') {
      team.value = check.team
    } else if (check.outcome === 'left') {
      team.value = ''
      ui.toast({ title: `你已不在团队「${check.team.name ?? ''}」中，请重新选择团队`, icon: 'none', duration: LEFT_TEAM_TOAST_MS })
    }
  }

  async function show(): Promise<void> {
    try {
      if (await permissions.check('android.permission.CAMERA')) isAgree.value = true
    } catch (err) {
      console.error('检查相机权限失败:', err)
    }
    void cameraView()?.start?.()
    orientation.start()
    // initData has read the login and the stored team before its first wait; the team is checked
    // beside the live fields, not after them
    await Promise.all([initData(), refreshTeam()])
  }

  // On the phone the system's permission dialog hides and shows the screen, so `show` sees the
  // grant; in a browser the prompt is part of the page, so the notice's grant brings the preview up.
  function cameraGranted(): void {
    isAgree.value = true
    void cameraView()?.start?.()
  }

  function hide(): void {
    photoPath.value = ''
    stopTick()
    cameraView()?.stop?.()
    orientation.stop()
  }

  function toLogin(): void {
    void navigateTo({ url: LOGIN_URL })
  }

  function openShutter(): void {
    clearTimeout(shutterTimer)
    shutterTimer = undefined
    shutter.release()
  }

  /** Keeps the shutter shut for `ms`, or until `openShutter`. */
  function shutFor(keepShut: () => void, ms: number, then?: () => void): void {
    keepShut()
    clearTimeout(shutterTimer)
    shutterTimer = setTimeout(() => {
      openShutter()
      then?.()
    }, ms)
  }

  function takePhoto(): void {
    void shutter.run((keepShut) => shoot(keepShut))
  }

  function shoot(keepShut: () => void): void {
    if (!isLogin.value) return toLogin()
    if (!session.team()) {
      ui.toast({ title: '请设置团队', icon: 'error' })
      shutFor(keepShut, TEAM_TOAST_MS, () => void switchTab({ url: HOME_URL }))
      return
    }
    try {
      const view = cameraView()
      if (!view || (typeof view.takePhotoNoArg !== 'function' && typeof view.takePhoto !== 'function')) {
        ui.toast({ title: '相机未就绪', icon: 'error' })
        return
      }
      if (typeof view.takePhotoNoArg === 'function') {
        const shot = shotNow()
        const decision = decideCapture(policy.value, policyFix(shot.capture))
        if (decision.outcome === 'refuse') {
          ui.toast({ title: refusalText(decision.misses), icon: 'none', duration: REFUSAL_TOAST_MS })
          return
        }
        if (decision.outcome === 'mark') shot.capture.policyMarks = decision.misses.map((m) => m.what)
        pendingShot = shot
        flashOn.value = true
        view.takePhotoNoArg()
        shutFor(keepShut, SHUTTER_TIMEOUT_MS)
        setTimeout(() => {
          flashOn.value = false
        }, FLASH_MS)
        return
      }
      ui.toast({ title: '拍照未就绪', icon: 'error' })
    } catch (err) {
      console.error('调用拍照失败:', err)
      flashOn.value = false
      ui.toast({ title: '拍照失败', icon: 'error' })
    }
  }

  /**
   * The shutter's facts and the watermark as the overlay shows it at that moment: its time lines
   * say the shutter's own minute, and what arrives or ticks while the camera saves is not drawn.
   */
  function shotNow(): Shot {
    const heading = orientation.heading()
    const capture: CaptureFacts = {
      ...captureFactsNow(isSpecial.value ? project.value.address : undefined),
      ...(heading !== null ? { heading } : {}),
    }
    showTime(Date.parse(capture.takenAt))
    return { capture, special: isSpecial.value, content: JSON.stringify(handedOver()) }
  }

  /** The content the composition screen draws: the special watermark, or the template's head, foot and body. */
  function handedOver(): ProjectContent | { head: string; foot: string; body: TemplateItem[]; stamp: unknown } {
    return isSpecial.value
      ? project.value
      : { head: templateHead.value, foot: templateFoot.value, body: templateBody.value, stamp: templateStamp.value }
  }

  function onPhotoSaved(payload: { detail?: unknown } | string): void {
    const detail = isText(payload) ? payload : String(payload?.detail ?? '')
    openShutter()
    if (detail.startsWith('Error')) {
      ui.toast({ title: '拍照失败', icon: 'error' })
      return
    }
    photoPath.value = detail
    // The composition screen draws this photo: its decode runs while that screen opens. The painter
    // is not part of the camera's own code, which the app's first screen loads.
    void import('@/platform/painter').then(({ painter }) => painter.prefetch(detail))
    const shot = pendingShot ?? shotNow()
    pendingShot = null
    const id = keepShot({ path: detail, content: shot.content, capture: shot.capture })
    void navigateTo({ url: pagePath(shot.special ? 'useImage' : 'useImageCommon', { shot: id }) })
  }

  function addWatermark(): void {
    if (!isLogin.value) return toLogin()
    if (isSpecial.value) {
      showWatermarkSelector.value = true
    } else {
      bottomStyle.value = '420px'
      showTemplateSelector.value = true
    }
  }

  /** The queue badge: the photos still waiting to go up. */
  function openQueue(): void {
    if (!isLogin.value) return toLogin()
    void navigateTo({ url: QUEUE_URL })
  }

  function chooseTeam(): void {
    if (!isLogin.value) return toLogin()
    showTeamSelector.value = true
  }

  function editWatermark(): void {
    if (!isLogin.value) return toLogin()
    if (project.value.id === undefined || project.value.id === null || project.value.id === '') {
      if (session.watermark()) showProjectModal.value = true
      return
    }
    editWatermarkId.value = project.value.id
    showAddWatermark.value = true
  }

  /** A watermark chosen or edited in the selector becomes the content; its live fields are refreshed. */
  function useWatermark(record: Watermark): void {
    project.value = contentOf(record)
    void refreshLive()
  }

  function onCurrentWatermarkEdited(record: Watermark): void {
    project.value = contentOf({ ...project.value, ...record })
    session.chooseWatermark(record)
    showAddWatermark.value = false
    editWatermarkId.value = undefined
    ui.toast({ title: '水印更新成功', icon: 'success' })
    void refreshLive()
  }

  function closeAddWatermark(): void {
    showAddWatermark.value = false
    editWatermarkId.value = undefined
  }

  function storeMode(special: boolean): void {
    waterConfig.value = { ...waterConfig.value, specialWatermark: special }
    session.keepWaterConfig(waterConfig.value)
  }

  async function openCommonWatermark(): Promise<void> {
    showWatermarkSelector.value = false
    storeMode(false)
    bottomStyle.value = '420px'
    await nextTick()
    showTemplateSelector.value = true
  }

  async function openSpecialWatermark(): Promise<void> {
    showTemplateSelector.value = false
    storeMode(true)
    bottomStyle.value = '200rpx'
    await nextTick()
    showWatermarkSelector.value = true
  }

  function closeTemplateSelector(): void {
    showTemplateSelector.value = false
    bottomStyle.value = '200rpx'
  }

  function onTeamUpdated(t: TeamInfo): void {
    team.value = t
    void refreshPolicy()
  }

  function onProjectConfirmed(): void {
    void initData()
    showProjectModal.value = false
  }

  return {
    // state
    isAgree,
    isLogin,
    project,
    team,
    teamName,
    waterConfig,
    isSpecial,
    fix,
    policy,
    templateHead,
    templateFoot,
    templateBody,
    photoPath,
    location,
    clockWarning,
    bottomStyle,
    stamp,
    timeSuffix,
    flashOn,
    showWatermarkSelector,
    showTeamSelector,
    showAddWatermark,
    showTemplateSelector,
    showProjectModal,
    editWatermarkId,
    // lifecycle
    show,
    hide,
    unload: () => {
      stopTick()
      openShutter()
      orientation.stop()
    },
    cameraGranted,
    // steps
    initData,
    getCommonTemps,
    refreshLive,
    takePhoto,
    onPhotoSaved,
    addWatermark,
    chooseTeam,
    openQueue,
    editWatermark,
    useWatermark,
    onCurrentWatermarkEdited,
    closeAddWatermark,
    openCommonWatermark,
    openSpecialWatermark,
    closeTemplateSelector,
    onTeamUpdated,
    onProjectConfirmed,
  }
}

export type PhotoScreen = ReturnType<typeof usePhoto>
