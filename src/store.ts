/**
 * The local store: the device's persistent key-value storage, private to the app. Seven keys, and
 * the post editor's unsent draft; an absent key reads as the empty text.
 */
export interface UserInfo {
  id?: number | string
  user_id?: number | string
  open_id?: string
  openid?: string
  phone?: string
  nickname?: string
  nick_name?: string
  nickName?: string
  name?: string
  avatar_url?: string
  avatar?: string
  gender?: number
  real_name?: string
  id_card?: string
  id_card_front_url?: string
  id_card_back_url?: string
  real_name_verified?: number
  real_name_verified_text?: string
  lawyer_verified?: number
  lawyer_verified_text?: string
  lawyer_name?: string
  lawyer_firm?: string
  lawyer_work_years?: number | string
  lawyer_practice_areas?: string
  lawyer_avatar_img?: string
  [field: string]: unknown
}

/** A message of the assistant's kept conversation: an answer's parts are its text and the references it cites. */
export interface StoredAssistantMessage {
  type: 'user' | 'ai'
  content: string
  parts?: Array<string | { reference: { kind: 'case' | 'template'; id: number; title: string; note: string } }>
  stopped?: boolean
}

/** A new post not yet published, kept on the device until it is published or thrown away. */
export interface PostDraft {
  title: string
  content: string
  categoryId: number | string | null
  /** the pictures already uploaded */
  pictures: string[]
  paid: boolean
  payMoney: string
  freeChars: number
  savedAt: number
}

export interface StoreKeys {
  token: string
  userInfo: UserInfo
  openId: string
  consultId: string
  privacyConsent: number
  disclaimerShown: number
  /** the assistant's last messages, with whose they are (see pages/ai-assistant) */
  assistantConversation: { owner: string; messages: StoredAssistantMessage[] }
  /** a new post not yet published (see pages/forum/publish) */
  postDraft: PostDraft
}

export type StoreKey = keyof StoreKeys

/** Reads a key; the empty text when it was never written. */
export function getItem<K extends StoreKey>(key: K): StoreKeys[K] | '' {
  const value = uni.getStorageSync(key) as StoreKeys[K] | '' | undefined | null
  return value === undefined || value === null ? '' : value
}

export function setItem<K extends StoreKey>(key: K, value: StoreKeys[K]): void {
  uni.setStorageSync(key, value)
}

export function removeItem(key: StoreKey): void {
  uni.removeStorageSync(key)
}

/** Empties the whole store (account cancellation). */
export function clearAll(): void {
  uni.clearStorageSync()
}

export function getToken(): string {
  const t = getItem('token')
  return typeof t === 'string' ? t : ''
}

/** The stored user record; a record without fields when nobody has signed in. */
export function getUserInfo(): UserInfo {
  const u = getItem('userInfo')
  return u && typeof u === 'object' ? u : {}
}

/** The stored user's `open_id`, the empty text when there is none. */
export function getOpenId(): string {
  return String(getUserInfo().open_id ?? '')
}

/** The stored user's phone, the empty text when there is none. */
export function getPhone(): string {
  return String(getUserInfo().phone ?? '')
}
