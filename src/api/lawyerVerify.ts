/*
 * Submits a lawyer's verification in one POST; the image fields are strings, so pictures are
 * uploaded beforehand with `uploadImage`.
 */
import { post } from './request'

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
