import { config } from '@/config'
import { getToken } from '@/store'
import { post } from './request'
import type { Envelope } from './request'

export const submitLawyerVerify = (params: {
  open_id: string
  phone: string
  lawyer_name: string
  lawyer_firm: string
  lawyer_license_no: string
  lawyer_license_img: string
  lawyer_avatar_img: string
  lawyer_work_years: number
  lawyer_practice_areas: string
  lawyer_intro: string
}) => post('user/lawyerVerify/submit', params)

/**
 * Uploads one picture to `fileUpload` (always the production base URL) with the token stored at
 * this moment. Resolves with the envelope when its `code` is 200.
 */
export function uploadImage(filePath: string): Promise<Envelope<{ url: string }>> {
  return new Promise((resolve, reject) => {
    uni.uploadFile({
      url: `${config.apiProd}fileUpload`,
      filePath,
      name: 'file',
      header: { 'x-access-token': getToken() },
      success: (res) => {
        let body: Envelope<{ url: string }>
        try {
          body = typeof res.data === 'string' ? JSON.parse(res.data) : (res.data as unknown as Envelope<{ url: string }>)
        } catch (err) {
          reject(err)
          return
        }
        if (body && body.code === 200) resolve(body)
        else reject(body)
      },
      fail: reject,
    })
  })
}
