import type { CheckedEnquiry } from './check'
import type { Estimate } from './estimate'

export function enquirySms(e: CheckedEnquiry, est: Estimate, signature: string): string {
  const route = `${e.from.name}→${e.to.name}（${e.car}）`
  return e.kind === 'quote'
    ? `${signature}您好，${route}托运参考价约${est.yuan}元（按约${est.distanceKm}公里估算），实际价格以客服报价为准。`
    : `${signature}您的托运订单已提交：${route}，参考价约${est.yuan}元，客服将尽快与您联系。`
}
