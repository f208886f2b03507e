import type { CodePurpose } from '../db/schema'
import { retryIn } from './codes'

export function codeSms(purpose: CodePurpose, code: string, ttlSeconds: number, signature: string): string {
  const valid = `${retryIn(ttlSeconds * 1000)}内有效，请勿告诉他人。`
  return purpose === 'login'
    ? `${signature}您的登录验证码是${code}，${valid}`
    : `${signature}您正在找回密码，验证码是${code}，${valid}如非本人操作，请忽略本短信。`
}
