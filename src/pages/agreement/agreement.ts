/** The two agreement pages: fixed documents; the user agreement links to the privacy policy. */
import { AGREEMENT_UPDATE_TIME, privacyPolicy, userAgreement } from './documents'

export const PRIVACY_ROUTE = '/pages/agreement/privacy'

export function useUserAgreementPage() {
  const document = userAgreement()
  function goToPrivacy(): void {
    uni.navigateTo({ url: PRIVACY_ROUTE })
  }
  return { updateTime: AGREEMENT_UPDATE_TIME, document, goToPrivacy }
}

export function usePrivacyPolicyPage() {
  return { updateTime: AGREEMENT_UPDATE_TIME, document: privacyPolicy() }
}
