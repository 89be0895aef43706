// Fixed tables of the model settings screen: categories, protocols, vendor
// presets and the labels of the billing units.

/** Category choices of the custom-model dialog, in order. */
export const modelCategories = [
  '文本模型',
  '图像生成',
  '语音合成',
  '语音识别',
  '音乐生成',
  '视频生成',
  '多模态',
  '向量嵌入',
  '代码生成',
] as const

export interface ProtocolOption {
  value: string
  label: string
}

/** Protocols the adapters resolve, with the label shown for each. */
export const protocolOptions: readonly ProtocolOption[] = [
  { value: 'openai', label: 'OpenAI 兼容' },
  { value: 'byte', label: '字节（火山方舟）' },
  { value: 'anthropic', label: 'Anthropic（Claude）' },
  { value: 'gemini', label: 'Google（Gemini）' },
  { value: 'baidu', label: '百度（文心）' },
  { value: 'azure', label: 'Microsoft（Azure）' },
  { value: 'seedance', label: 'Seedance（豆包视频）' },
  { value: 'kling', label: '可灵 Kling（视频）' },
  { value: 'hailuo', label: '海螺 Hailuo（视频）' },
  { value: 'vidu', label: 'Vidu（视频）' },
  { value: 'dashscope', label: '阿里 DashScope（happyhorse视频）' },
  { value: 'openai-video', label: 'OpenAI 视频（单数 video）' },
  { value: 'midjourney', label: 'Midjourney（图片）' },
  { value: 'flux', label: 'FLUX（图片）' },
  { value: 'seedream', label: 'Seedream（豆包图片）' },
]

export const DEFAULT_PROTOCOL = 'openai'

export interface VendorPreset {
  name: string
  /** Base address; "" when the vendor has no fixed endpoint. */
  url: string
  /** "" leaves the form's category as it is. */
  category: string
  protocol: string
}

/** Vendor choices of the dialog; choosing one fills the address, category and protocol. */
export const vendorPresets: readonly VendorPreset[] = [
  { name: 'OpenAI', url: 'https://api.openai.com/v1', category: '文本模型', protocol: 'openai' },
  { name: '字节跳动', url: 'https://ark.cn-beijing.volces.com/api/v3', category: '文本模型', protocol: 'byte' },
  { name: 'DeepSeek', url: 'https://api.deepseek.com/v1', category: '文本模型', protocol: 'openai' },
  { name: '阿里云', url: 'https://dashscope.aliyuncs.com/compatible-mode/v1', category: '文本模型', protocol: 'openai' },
  { name: '智谱AI', url: 'https://open.bigmodel.cn/api/paas/v4', category: '文本模型', protocol: 'openai' },
  {
    name: 'Google',
    url: 'https://generativelanguage.googleapis.com/v1beta/openai',
    category: '文本模型',
    protocol: 'openai',
  },
  { name: 'Anthropic', url: 'https://api.anthropic.com/v1', category: '文本模型', protocol: 'anthropic' },
  { name: 'Meta', url: '', category: '文本模型', protocol: 'openai' },
  { name: '百度', url: 'https://qianfan.baidubce.com/v2', category: '文本模型', protocol: 'baidu' },
  { name: '腾讯', url: 'https://api.hunyuan.cloud.tencent.com/v1', category: '文本模型', protocol: 'openai' },
  { name: 'Microsoft', url: '', category: '文本模型', protocol: 'azure' },
  // A relay has no address of its own: the user replaces the example host.
  { name: 'OpenAI 兼容中转', url: 'https://relay.example.com/v1', category: '', protocol: 'openai' },
  { name: 'MiniMax', url: 'https://api.minimaxi.com', category: '音乐生成', protocol: 'openai' },
  { name: '自定义', url: '', category: '', protocol: 'openai' },
]

/** Labels of the "计费基准" column by pricing unit. */
export const pricingUnitLabels: Readonly<Record<string, string>> = {
  token: '按Token',
  second: '按秒',
  image: '按张',
  piece: '按次',
  multimodal: '多模态',
}

/** Placeholders of the dialog's address and key fields. */
export const EXAMPLE_API_URL = 'https://api.deepseek.com/v1'
export const EXAMPLE_API_KEY = 'sk-••••••••••••••••••••'
