// Which wallet a customer's payment code belongs to, told by its leading digits as the wallets
// issue them: WeChat 18 digits from 10 to 15, Alipay 16 to 24 digits from 25 to 30. The code itself
// is never kept; the wallet is.

export type Wallet = 'WECHAT' | 'ALIPAY';

export function walletOfCode(code: string): Wallet | undefined {
  const c = code.trim();
  if (/^1[0-5]\d{16}$/.test(c)) return 'WECHAT';
  if (/^(2[5-9]|30)\d{14,22}$/.test(c)) return 'ALIPAY';
  return undefined;
}
