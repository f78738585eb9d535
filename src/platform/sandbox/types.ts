export interface SandboxOrder {
  amount: string
  title: string
}

export interface SandboxAccount {
  openid: string
  nickname: string
  avatar: string
}
