// Words for the codes the back end stores, shared by the money views.
export const ORDER_STATUS: Record<string, { text: string; type: 'warning' | 'success' | 'info' }> = {
  unpaid: { text: '未支付', type: 'warning' },
  paid: { text: '已支付', type: 'success' },
  refunded: { text: '已退回余额', type: 'info' },
}
/**
 * An unlisted code such as 'card' gives undefined here, although the type promises a string.
 */
export const PAY_TYPE: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', balance: '余额' }
/**
 * scripwinnow has a label here and none in LEDGER, so the two tables can't stand in for each
 * other.
 */
export const KIND: Record<string, string> = {
  recharge: '充值',
  scripsave: '放入盲盒',
  scripget: '抽取盲盒',
  scripwinnow: '精选抽取',
  photoUnlock: '相册解锁',
  mate: '发布组局',
  matelog: '报名组局',
  event: '发布搭子',
  eventlog: '加入搭子',
}
export const LEDGER: Record<string, string> = {
  recharge: '充值',
  withdraw: '提现',
  withdrawRefund: '提现退款',
  admin: '运营调整',
  scripget: '抽取盲盒',
  scripsave: '放入盲盒',
  photoUnlock: '相册解锁',
  scripPhotoBonus: '相册分成',
  mate: '发布组局',
  matelog: '报名组局',
  mateLogRefund: '组局退款',
  event: '发布搭子',
  eventlog: '加入搭子',
  eventBonus: '搭子分成',
  bonus: '邀请分红',
}
/**
 * A code without a label comes back as it is: 'recharge' gives 充值, while 'bonus', a key of LEDGER
 * alone, gives 'bonus'.
 */
export const kindText = (k: string) => KIND[k] ?? k
