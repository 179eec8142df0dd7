// Operator settings of the outside providers. Secrets are never stored here: a
// `secretRef` setting names where the secret lives ("file:/etc/lumaro/alipay.pem" or
// "env:ALIPAY_PRIVATE_KEY"), and only the process that uses it reads it.
export const PROVIDER_SETTING_DEFS = {
  pay_order_form: { group: 'internal', kind: 'text', value: 'h5', choices: ['h5', 'app'], note: '支付订单形式：h5（网页收银台）或 app（App 支付串）' },

  alipay_app_id: { group: 'internal', kind: 'text', value: '', note: '支付宝应用 APPID' },
  alipay_private_key: { group: 'internal', kind: 'secretRef', value: '', note: '支付宝应用私钥（file:路径 或 env:变量名）' },
  alipay_public_key: { group: 'internal', kind: 'secretRef', value: '', note: '支付宝公钥（file:路径 或 env:变量名）' },
  alipay_gateway: { group: 'internal', kind: 'text', value: 'https://openapi.alipay.com/gateway.do', note: '支付宝网关地址' },

  wxpay_app_id: { group: 'internal', kind: 'text', value: '', note: '微信支付 APPID（开放平台移动应用）' },
  wxpay_mch_id: { group: 'internal', kind: 'text', value: '', note: '微信支付商户号' },
  wxpay_serial_no: { group: 'internal', kind: 'text', value: '', note: '微信支付商户 API 证书序列号' },
  wxpay_private_key: { group: 'internal', kind: 'secretRef', value: '', note: '微信支付商户 API 私钥（file:路径 或 env:变量名）' },
  wxpay_api_v3_key: { group: 'internal', kind: 'secretRef', value: '', note: '微信支付 APIv3 密钥（file:路径 或 env:变量名）' },
  wxpay_platform_public_key: {
    group: 'internal',
    kind: 'secretRef',
    value: '',
    note: '微信支付平台公钥（file:路径 或 env:变量名）',
  },
  wxpay_platform_serial: { group: 'internal', kind: 'text', value: '', note: '微信支付平台公钥 ID 或平台证书序列号' },
  wxpay_gateway: { group: 'internal', kind: 'text', value: 'https://api.mch.weixin.qq.com', note: '微信支付网关地址' },

  sms_provider: { group: 'internal', kind: 'text', value: 'sandbox', choices: ['sandbox', 'aliyun', 'tencent'], note: '短信服务：sandbox、aliyun 或 tencent' },
  sms_templates: {
    group: 'internal',
    kind: 'list',
    value: [],
    note: '短信模板（JSON 列表：[{"use":"user_register","template":"SMS_1","sign":"签名"}]）',
  },
  sms_per_phone_minute: { group: 'internal', kind: 'int', value: 1, note: '每个手机号每分钟最多发送条数' },
  sms_per_phone_day: { group: 'internal', kind: 'int', value: 10, note: '每个手机号每天最多发送条数' },
  sms_per_ip_hour: { group: 'internal', kind: 'int', value: 20, note: '每个客户端地址每小时最多发送条数' },
  sms_per_ip_day: { group: 'internal', kind: 'int', value: 50, note: '每个客户端地址每天最多发送条数' },
  sms_aliyun_access_key_id: { group: 'internal', kind: 'text', value: '', note: '阿里云 AccessKey ID' },
  sms_aliyun_access_key_secret: {
    group: 'internal',
    kind: 'secretRef',
    value: '',
    note: '阿里云 AccessKey Secret（file:路径 或 env:变量名）',
  },
  sms_aliyun_endpoint: { group: 'internal', kind: 'text', value: 'https://dysmsapi.aliyuncs.com', note: '阿里云短信接入地址' },
  sms_tencent_secret_id: { group: 'internal', kind: 'text', value: '', note: '腾讯云 SecretId' },
  sms_tencent_secret_key: { group: 'internal', kind: 'secretRef', value: '', note: '腾讯云 SecretKey（file:路径 或 env:变量名）' },
  sms_tencent_app_id: { group: 'internal', kind: 'text', value: '', note: '腾讯云短信 SdkAppId' },
  sms_tencent_region: { group: 'internal', kind: 'text', value: 'ap-guangzhou', note: '腾讯云短信地域' },
  sms_tencent_endpoint: { group: 'internal', kind: 'text', value: 'https://sms.tencentcloudapi.com', note: '腾讯云短信接入地址' },

  qq_app_id: { group: 'internal', kind: 'text', value: '', note: 'QQ 互联 APP ID（核对登录凭证所属应用；空 = 不开放 QQ 登录）' },
  wx_app_id: { group: 'internal', kind: 'text', value: '', note: '微信开放平台移动应用 AppID（空 = 不开放微信登录）' },
  qq_gateway: { group: 'internal', kind: 'text', value: 'https://graph.qq.com', note: 'QQ 互联接口地址' },
  wx_gateway: { group: 'internal', kind: 'text', value: 'https://api.weixin.qq.com', note: '微信开放平台接口地址' },
} as const
