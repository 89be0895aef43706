// Vendor refusals get a Chinese reason first and keep the vendor's words after it.
import { describe, expect, it } from 'vitest'
import { explainRefusal, refusalReason } from './refusals'

describe('refusalReason', () => {
  it.each<[string, string | null]>([
    ['The parameter size specified in the request is not valid', '该模型不支持所选的尺寸或比例，请换一个尺寸或比例后重试'],
    ['AI 调用失败：Your request was rejected as a result of our safety system', '内容未通过模型的安全审核，请修改描述或参考图后重试'],
    ['Incorrect API key provided: sk-***', '模型密钥无效或无权使用该模型，请到「模型设置」检查 API Key'],
    ['Rate limit reached for requests', '模型调用过于频繁或厂商额度不足，请稍后重试或检查厂商账户'],
    ['The model `gpt-x` does not exist', '厂商找不到该模型，请到「模型设置」检查模型名称'],
    ['Invalid value for quality', '厂商不接受本次请求的参数，请调整参数（尺寸、画质、时长等）后重试'],
    ['Service Unavailable', '模型服务暂时不可用，请稍后重试'],
    // Already in Chinese, or nothing this knows: shown as it came.
    ['WS连接失败', null],
    ['404 page not found', null],
    ['something odd happened', null],
  ])('%s', (text, reason) => expect(refusalReason(text)).toBe(reason))

  it('puts the reason first and the vendor text after it', () => {
    expect(explainRefusal('Service Unavailable')).toBe('模型服务暂时不可用，请稍后重试（厂商返回：Service Unavailable）')
    expect(explainRefusal('WS连接失败')).toBe('WS连接失败')
  })
})
