import type { Settings } from '../server/settings'

/**
 * How to sign in, printed where `npm start` says where the app runs. A password is shown only while
 * it is the documented default; one set in the environment is named by its setting, never echoed.
 */
export function signInHelp(settings: Pick<Settings, 'sandbox' | 'demoPassword' | 'staffDemoPassword'>, env: NodeJS.ProcessEnv, url: string): string {
  const app = env.DEMO_PASSWORD ? 'the password in DEMO_PASSWORD' : `password ${settings.demoPassword}`
  const code = settings.sandbox ? ' (in sandbox mode the send reply shows the code)' : ''
  const lines = [
    `Sign in: "账号密码，登录" with a demo account and ${app}, or by SMS code${code}:`,
    '  13800000001 store owner (门店) · 13800000002 广告工厂 · 13800000005 安装师傅 · 13800000008 材料商 · 13800000011 设备商',
  ]
  if (!settings.sandbox) return lines.join('\n')
  const staff = env.STAFF_DEMO_PASSWORD ? 'the password in STAFF_DEMO_PASSWORD' : `password ${settings.staffDemoPassword}`
  lines.push(`Staff console: ${url}staff/ as ops (orders, offers, complaints), cash (withdrawals, refunds) or eye (certifications), ${staff}`)
  return lines.join('\n')
}
