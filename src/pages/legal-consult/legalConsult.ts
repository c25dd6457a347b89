/**
 * Consultation booking: hot fields, recommended lawyers and the client's recent consultations;
 * picking a lawyer for a text consultation (with a title) or a voice call; the question about a
 * consultation still under way.
 */
import { reactive } from 'vue'
import { createOptionSheet, type OptionSheetState } from '@/components/optionSheet'
import { chooseAction } from '@/platform/actionSheet'
import { getHotConsultTypes } from '@/api/dict'
import { getRecommendLawyers } from '@/api/user'
import { endOnlineConsult, getRecentConsultList } from '@/api/consult'
import { post } from '@/api/request'
import { getItem, getUserInfo, type UserInfo } from '@/store'
import { pad2, parseTime } from '@/utils/format'
import { startCall } from '@/utils/startCall'
import { failureMessage, successToast } from '@/utils/toast'

export const LAWYER_DEFAULT = '/static/images/lawyer-default.png'
export const DEFAULT_AVATAR = '/static/images/default-avatar.png'
/**
 * Counted in whole characters by onTitleInput, not in UTF-16 units.
 */
export const TITLE_MAX = 50

/** Each field's own picture, by the field's name; a field without one shows the scales. */
const FIELD_PICTURES: Record<string, string> = {
  劳动纠纷: '/static/images/fields/labor.svg',
  婚姻家庭: '/static/images/fields/family.svg',
  合同纠纷: '/static/images/fields/contract.svg',
  房产物业: '/static/images/fields/property.svg',
  交通事故: '/static/images/fields/traffic.svg',
}
const FIELD_DEFAULT = '/static/images/fields/general.svg'

/**
 * title, value and sort repeat the dictionary row's dict_ fields under shorter names; the row's
 * own fields stay alongside, which the open index signature allows.
 */
export interface HotField {
  id?: number | string
  dict_label?: string
  dict_value?: string | number
  dict_sort?: number | string
  title: string
  value: string | number
  sort: number | string
  icon: string
  [field: string]: unknown
}

/**
 * The open index signature is needed because buildLawyerCard keeps every field of the service's
 * record on the card.
 */
export interface LawyerCard {
  id: number | string
  name: string
  avatar: string
  firm: string
  licenseNo: string
  workYears: number | string
  practiceAreas: string
  intro: string
  tags: string[]
  /** the average of the ratings received; null without any */
  rating: number | null
  /** the lawyer's own fee in yuan, 0 for none */
  price: number
  /** the lawyer takes new consultations (接单中); false: 暂停接单 */
  accepting: boolean
  avg_rating?: number
  lawyer_name?: string
  lawyer_avatar_img?: string
  open_id?: string
  [field: string]: unknown
}

export interface ConsultRecord {
  id?: number | string
  uuid?: string
  consult_title?: string
  service_lawyer_id?: number | string
  service_lawyer_name?: string
  status?: number | string
  pay_status?: number
  service_fee?: number
  create_time?: string
  lawyerAvatar?: string
  [field: string]: unknown
}

export interface RecentEntry extends ConsultRecord {
  title: string
  lawyer: string
  time: string
  avatar: string
}

export function fieldPicture(label: unknown): string {
  // The label is trimmed before the lookup, so " 劳动纠纷 " still finds its picture.
  return FIELD_PICTURES[String(label ?? '').trim()] ?? FIELD_DEFAULT
}

/** Hot fields from dictionary rows, ascending by their sort taken as a number. */
export function buildHotFields(rows: unknown): HotField[] {
  if (!Array.isArray(rows)) return []
  // Entries that are not objects are dropped before their fields are read. The map makes new
  // objects, so sorting leaves the reply's own array as it was. Comparing as numbers puts "9"
  // before "10", which comparing as text would reverse.
  return rows
    .filter((r) => r && typeof r === 'object')
    .map((r: any) => ({ ...r, title: r.dict_label, value: r.dict_value, sort: r.dict_sort, icon: fieldPicture(r.dict_label) }))
    .sort((a, b) => Number(a.sort) - Number(b.sort))
}

/** A figure of the service's record, or null when the record has none. */
function recordNumber(value: unknown): number | null {
  // Tested before converting, because Number turns both null and an empty string into 0, and a
  // missing figure would then pass for a real zero.
  if (value === undefined || value === null || value === '') return null
  const n = Number(value)
  // "4.5" gives 4.5, while text such as "abc" gives NaN and so null.
  return Number.isFinite(n) ? n : null
}

/** A lawyer card from a lawyer record; the record's own fields win over the derived ones. */
export function buildLawyerCard(r: Record<string, any>): LawyerCard {
  // Missing areas become an empty string, which yields no tags; four areas "a,b,c,d" yield the
  // first three.
  const areas = String(r.lawyer_practice_areas ?? '')
  const derived = {
    id: r.id,
    name: r.lawyer_name,
    avatar: r.lawyer_avatar_img || LAWYER_DEFAULT,
    firm: r.lawyer_firm,
    licenseNo: r.lawyer_license_no,
    workYears: r.lawyer_work_years,
    practiceAreas: r.lawyer_practice_areas,
    intro: r.lawyer_intro,
    tags: areas ? areas.split(',').slice(0, 3) : [],
    // The service's fee and rating: a lawyer without a fee consults for 0, one without ratings has none.
    rating: recordNumber(r.rating ?? r.avg_rating),
    price: recordNumber(r.price) ?? 0,
  }
  // the record's `accepting` is 0/1; the card's a yes or no (a record without it takes consultations)
  return { ...derived, ...r, accepting: Number(r.accepting ?? 1) !== 0 } as LawyerCard
}

/** The recent list's time: YYYY-MM-DD HH:mm in local time; empty without a time. */
export function formatConsultTime(value: unknown): string {
  // The month is counted from zero, hence the + 1, and each part is padded to two digits: the
  // fifth of March at 9:07 ends in "-03-05 09:07".
  const d = parseTime(value)
  if (!d) return ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/**
 * The record is spread last, so its own title or avatar wins over the ones set here. Its raw
 * fields stay on the entry, and goToChat, endConsultation and the status check read them from
 * there.
 */
export function buildRecentEntry(r: ConsultRecord): RecentEntry {
  return {
    title: r.consult_title ?? '',
    lawyer: r.service_lawyer_name ?? '',
    time: formatConsultTime(r.create_time),
    avatar: LAWYER_DEFAULT,
    payStatus: r.pay_status,
    serviceFee: r.service_fee,
    ...r,
  } as RecentEntry
}

/** The text of a lawyer without ratings. */
export const NO_RATING = '暂无评分'

/** One decimal of a rating, "暂无评分" when there is none. */
/** The fee of one consultation as the lawyer set it: "¥200/次", or "免费咨询" without a fee. */
export function feeText(price: unknown): string {
  // "200" and 200 both read "¥200/次"; zero, a negative figure or text that is no number reads as
  // free.
  const n = Number(price)
  return Number.isFinite(n) && n > 0 ? `¥${n}/次` : '免费咨询'
}

export function ratingText(value: unknown): string {
  // A rating of 0 is still a rating and shows "0.0"; only a missing or unreadable one shows the
  // no-rating text. 4.66 shows "4.7".
  const n = recordNumber(value)
  return n === null ? NO_RATING : n.toFixed(1)
}

/** How many of the five stars a rating fills; 0 without a rating. */
export function ratingStars(value: unknown): number {
  const n = recordNumber(value)
  // Rounded to the nearest whole star and then held within 0 to 5: 4.4 fills four, 4.5 fills five,
  // and 7 also fills five.
  return n === null ? 0 : Math.max(0, Math.min(5, Math.round(n)))
}

function toast(title: string): void {
  uni.showToast({ title, icon: 'none' })
}

function isUnderWay(status: unknown): boolean {
  // Status 0, which createOnlineConsult sends for a new consultation, and status 1 count as under
  // way. Text is converted first, so "1" counts, while "2" and undefined do not.
  const n = Number(status)
  return n === 0 || n === 1
}

export function useLegalConsultPage() {
  const state = reactive({
    hotConsultList: [] as HotField[],
    lawyerList: [] as LawyerCard[],
    recentConsultList: [] as RecentEntry[],
    loading: false,
    userInfo: { nickname: '用户', open_id: '' } as UserInfo,
    consultTitleInput: '',
    selectedLawyer: null as LawyerCard | null,
    consultType: '' as '' | 'text' | 'call',
    showLawyerPicker: false,
    showTitleDialog: false,
    /** the web build's sheet of consultation kinds */
    actionSheet: { visible: false, title: '', items: [] } as OptionSheetState,
  })
  const actionSheet = createOptionSheet(state.actionSheet)

  async function loadHotConsultTypes(): Promise<void> {
    state.loading = true
    try {
      const res = await getHotConsultTypes({ pageNum: 1, pageSize: 10 })
      state.hotConsultList = buildHotFields(res.data)
    } catch {
      toast('网络错误，请重试')
    } finally {
      state.loading = false
    }
  }

  async function loadRecommendLawyers(): Promise<void> {
    state.loading = true
    try {
      const res = await getRecommendLawyers({ pageNum: 1, pageSize: 10 })
      // A reply without a list empties the lawyers, whereas a failed request keeps those already
      // shown. The filter protects buildLawyerCard, which would fail on a null record.
      state.lawyerList = Array.isArray(res.data) ? res.data.filter((r) => r && typeof r === 'object').map(buildLawyerCard) : []
    } catch {
      toast('网络错误，请重试')
    } finally {
      state.loading = false
    }
  }

  async function loadRecentConsults(): Promise<void> {
    state.loading = true
    try {
      const stored = getItem('userInfo')
      const openId = stored && typeof stored === 'object' ? stored.open_id : ''
      // Without a stored open_id there is no client to ask about. The return still passes through
      // finally, so the loading flag is cleared.
      if (!openId) return
      const res = await getRecentConsultList({ title: '', pageNum: 1, pageSize: 10, consulter_openid: openId })
      if (Array.isArray(res.data)) {
        state.recentConsultList = res.data.filter((r) => r && typeof r === 'object').map(buildRecentEntry)
        // Only the first entry is examined, so the question depends on the order the service
        // returns. It comes up again at each reload while that entry is under way.
        const first = state.recentConsultList[0]
        if (first && isUnderWay(first.status)) showConsultModal(first)
      }
    } catch (err) {
      // Only logged, unlike the toasts of the other two loaders; the list keeps its last content.
      console.log('获取最近咨询失败:', err)
    } finally {
      state.loading = false
    }
  }

  function showConsultModal(entry: RecentEntry): void {
    uni.showModal({
      title: '继续咨询',
      content: '您有一个正在进行的咨询，是否继续？',
      confirmText: '继续咨询',
      cancelText: '结束咨询',
      // The cancel button carries 结束咨询 here, so pressing it really ends the consultation and does
      // not merely close the question.
      success: (res) => {
        if (res.confirm) goToChat(entry)
        else if (res.cancel) void endConsultation(entry)
      },
    })
  }

  function goToChat(entry: ConsultRecord): void {
    // Travels inside the page address as JSON. It is encoded there because characters such as & or
    // = in a name would otherwise split the query.
    const info = {
      id: entry.service_lawyer_id,
      name: entry.service_lawyer_name,
      avatar: entry.lawyerAvatar || DEFAULT_AVATAR,
    }
    uni.navigateTo({
      url: `/pages/chat/index?consultId=${entry.uuid}&lawyerId=${entry.service_lawyer_id}&lawyerInfo=${encodeURIComponent(JSON.stringify(info))}`,
    })
  }

  async function endConsultation(entry: ConsultRecord): Promise<void> {
    uni.showLoading({ title: '结束咨询中...' })
    try {
      // An empty uuid is turned into undefined; the id goes along in either case.
      await endOnlineConsult({ uuid: entry.uuid || undefined, id: entry.id })
      uni.hideLoading()
      successToast('咨询已结束')
      // Not awaited, so the move to the rating page does not wait for the list to refresh.
      void loadRecentConsults()
      uni.navigateTo({ url: `/pages/rating/index?consultId=${entry.uuid}&lawyerId=${entry.service_lawyer_id}` })
    } catch {
      uni.hideLoading()
      toast('网络错误，请重试')
    }
  }

  function viewConsultHistory(entry: RecentEntry): void {
    const info = { id: entry.service_lawyer_id, name: entry.service_lawyer_name || entry.lawyer, avatar: LAWYER_DEFAULT }
    uni.navigateTo({
      url: `/pages/consult-history/index?consultId=${entry.uuid || entry.id}&lawyerInfo=${encodeURIComponent(JSON.stringify(info))}`,
    })
  }

  function showLawyerSelectionModal(): void {
    // Keeps an empty picker from opening, whether the lawyers have not arrived yet or there are
    // none.
    if (state.lawyerList.length === 0) {
      toast('暂无可选律师')
      return
    }
    state.showLawyerPicker = true
  }

  function closeLawyerPicker(): void {
    state.showLawyerPicker = false
  }

  async function selectLawyer(lawyer: LawyerCard): Promise<void> {
    // The picker closes before the sheet of consultation kinds opens, so the two never lie over
    // each other. Dismissing the sheet leaves the earlier selection as it was.
    state.showLawyerPicker = false
    const index = await chooseAction(['文字咨询', '音频通话'], actionSheet)
    if (index === 0) {
      // The lawyer and the kind must be set before the dialog opens, because showConsultTitleModal
      // is called without an argument here and confirmConsultTitle reads both from the state.
      state.selectedLawyer = lawyer
      state.consultType = 'text'
      showConsultTitleModal()
    } else if (index === 1) {
      state.selectedLawyer = lawyer
      state.consultType = 'call'
      void startCall(lawyer)
    }
  }

  // Has two ways in: selectLawyer has already stored its choice and passes nothing, while a direct
  // call passes the lawyer and has the choice stored here. Either way the title starts empty.
  function showConsultTitleModal(lawyer?: LawyerCard): void {
    if (lawyer) {
      state.selectedLawyer = lawyer
      state.consultType = 'text'
    }
    state.consultTitleInput = ''
    state.showTitleDialog = true
  }

  // Abandons the booking: besides closing the dialog it forgets the lawyer and the kind.
  function closeConsultTitleModal(): void {
    state.showTitleDialog = false
    state.consultTitleInput = ''
    state.selectedLawyer = null
    state.consultType = ''
  }

  function titleReady(): boolean {
    return state.consultTitleInput.trim() !== ''
  }

  function onTitleInput(value: string): void {
    // Spreading the string splits it into whole code points, so an emoji made of two UTF-16 units
    // counts as one and is never cut in half. A pasted text of 60 characters keeps its first 50.
    state.consultTitleInput = [...String(value ?? '')].slice(0, TITLE_MAX).join('')
  }

  async function confirmConsultTitle(): Promise<void> {
    // Taken into a local variable first, since the input is emptied before the title is used.
    const title = state.consultTitleInput.trim()
    if (!title) {
      toast('请输入咨询标题')
      return
    }
    // Closed by hand and not through closeConsultTitleModal, which would set selectedLawyer to
    // null just before the line below needs it.
    state.showTitleDialog = false
    state.consultTitleInput = ''
    if (state.consultType === 'text' && state.selectedLawyer) await createOnlineConsult(state.selectedLawyer, title)
  }

  async function createOnlineConsult(lawyer: LawyerCard, title: string, description?: string): Promise<void> {
    uni.showLoading({ title: '创建咨询中...', mask: true })
    const u = state.userInfo
    // Each `||` supplies wording for an empty value. Through the dialog the title is already
    // filled, so its fallback, 咨询 followed by the lawyer's name, matters only to direct callers.
    const body: Record<string, unknown> = {
      consulter_name: u.nickname || '用户',
      consult_title: title || `咨询${lawyer.name}`,
      consult_content: description || '用户发起文字咨询',
      service_lawyer_id: lawyer.id,
      service_lawyer_name: lawyer.name,
      service_fee: lawyer.price,
      status: 0,
      pay_status: 1,
      remark: '文字咨询',
    }
    // Added only when known, so a client without an open_id sends no such field rather than an
    // empty one.
    if (u.open_id) body.consulter_openid = u.open_id
    try {
      const res = await post('onlineConsult/create', body)
      uni.hideLoading()
      // The room id from the reply becomes the chat page's consultId, the same parameter that
      // goToChat fills with the record's uuid.
      const roomId = res.data?.roomId
      const info = { id: lawyer.id, name: lawyer.name, avatar: DEFAULT_AVATAR }
      uni.navigateTo({
        url: `/pages/chat/index?lawyerId=${lawyer.id}&consultId=${roomId}&lawyerName=${lawyer.name}&lawyerInfo=${encodeURIComponent(JSON.stringify(info))}`,
      })
    } catch (err) {
      // Hidden before the toast, as hiding the loading box afterwards could take the toast down
      // with it.
      uni.hideLoading()
      // the service's reason when it gives one (a lawyer who has paused, …)
      toast(failureMessage(err, '创建咨询失败，请重试'))
    }
  }

  function voiceConsult(lawyer: LawyerCard): void {
    void startCall(lawyer)
  }

  // Runs at every return to the page, so all three lists are refreshed. The loads are not awaited
  // and run side by side. loadRecentConsults reads the stored user itself and so does not depend
  // on state.userInfo being set below.
  function onShow(): void {
    void loadHotConsultTypes()
    void loadRecommendLawyers()
    void loadRecentConsults()
    const stored = getItem('userInfo')
    // With nobody stored, the placeholder user named 用户 with an empty open_id stays in use.
    if (stored && typeof stored === 'object') state.userInfo = getUserInfo()
  }

  return {
    state,
    onShow,
    loadHotConsultTypes,
    loadRecommendLawyers,
    loadRecentConsults,
    showConsultModal,
    goToChat,
    endConsultation,
    viewConsultHistory,
    showLawyerSelectionModal,
    closeLawyerPicker,
    selectLawyer,
    actionSheet,
    showConsultTitleModal,
    closeConsultTitleModal,
    confirmConsultTitle,
    createOnlineConsult,
    voiceConsult,
    titleReady,
    onTitleInput,
  }
}
