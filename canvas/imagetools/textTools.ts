// The text node's tools: sample scripts, the storyboard prefill, and the
// tools that stream a model's answer into a new node beside it.
import { textToolPlaceholders, textToolPrompts } from '../core/constants'
import type { NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editorTypes'
import type { LabelRequest } from '../core/eventMap'
import { htmlToText } from '../core/htmlText'
import { upstreamTextContext } from '../core/pipeline/context'
import { modelLabel } from '../core/pipeline/decorate'
import { pipelineOf } from '../core/pipeline/state'
import { generationOf } from '../core/ports'
import { pickTextModelEntry } from '../core/services/models'
import { freshNodeId } from '../core/services/placement'
import { prefillInputBox } from '../core/services/setters'
import { createPromptNode } from './promptNode'
import { addTextResultNode, loadStreamModel, streamAnswer } from './stream'

export const NO_TEXT_MODEL = '请先到「模型设置」同步文本模型'
export const STORYBOARD_LABEL = '生成分镜脚本'

/**
 * Goes into the input box as a draft and is not sent from here; both the storyboard label and
 * every sample script prefill it.
 */
export const STORYBOARD_INSTRUCTION =
  '请把上面的内容按镜头逐一拆解为分镜脚本，用 Markdown 表格输出，表格列为：画面、景别、运镜、台词、时长。'

export interface SampleScript {
  name: string
  /**
   * Assigned as it stands to the node's content, so it has to be complete paragraph markup.
   */
  html: string
}

/**
 * The title serves twice: after the dot in the node name, and in 【】 as the first paragraph.
 * Paragraphs are joined into the tags unescaped, so the texts must contain no markup characters.
 */
const script = (name: string, title: string, paragraphs: string[]): SampleScript => ({
  name: `${name} · ${title}`,
  html: [`【${title}】`, ...paragraphs].map((p) => `<p>${p}</p>`).join(''),
})

/**
 * Keys are the exact labels that runTextTool looks up; a renamed key no longer matches its request
 * and the label would be treated as an ordinary tool.
 */
export const sampleScripts: Readonly<Record<string, SampleScript>> = {
  '示例：温情短片': script('示例故事', '末班车上的橘子', [
    '深夜十一点，城际列车的最后一班缓缓驶出站台，车厢里只剩零星几位乘客，窗外的灯火一盏盏向后退去。',
    '二十六岁的林晓靠着车窗，工牌还挂在胸前，手机屏幕上是母亲发来的消息：“到了说一声。”她打了几个字，又删掉了。',
    '对面坐着一位头发花白的老人，膝上放着一个布袋，袋口露出几只橘子。他看了林晓一会儿，剥开一只，把一半递了过来。',
    '“吃点甜的，”老人笑着说，“加班的人，胃最容易空。”林晓愣了一下，接过橘子，指尖沾上了淡淡的清香。',
    '老人说，他每周都坐这趟车去城里看住院的老伴，橘子是老伴最爱吃的，今天她睡得早，没来得及剥给她。',
    '列车穿过隧道，车窗映出两个人的影子。林晓把剩下的半只橘子小心包好，终于给母亲回了消息：“妈，周末我回家。”',
    '到站时，老人拎起布袋向她点点头，消失在站台的夜色里。林晓握着那半只橘子走出车站，风很冷，心里却是暖的。',
  ]),
  '示例：产品广告': script('示例广告', '静享时刻', [
    '0–5 秒：清晨的地铁车厢，报站声、交谈声和列车的轰鸣交织在一起，年轻的上班族皱着眉望向窗外。',
    '5–10 秒：她从口袋里取出一副小巧的白色降噪耳机，轻轻戴上，指尖在耳机上一点。',
    '10–15 秒：喧闹瞬间褪去，画面转为柔和的慢镜头，耳边只剩她喜欢的钢琴旋律。旁白：“把喧嚣，留在耳机之外。”',
    '15–20 秒：快切三个场景——嘈杂的咖啡馆、轰鸣的航班机舱、热闹的开放式办公室，每一处她都专注而放松。',
    '20–25 秒：耳机特写在深色背景上缓缓旋转，字幕依次出现：“自适应主动降噪”“30 小时长续航”“通透模式一键切换”。',
    '25–30 秒：她摘下耳机，对着镜头微微一笑。旁白：“静享时刻，随时开启。”画面定格在产品与品牌标志上。',
  ]),
  '示例：口播文案': script('示例口播', '你真的会睡觉吗', [
    '大家好！你有没有过这样的经历：明明睡了八个小时，醒来还是昏昏沉沉；有时只睡了六个小时，反而神清气爽？',
    '其实关键不在于睡了多久，而在于你是在睡眠周期的哪个阶段醒来的。',
    '我们的睡眠由一个个周期组成，每个周期大约 90 分钟，依次经过浅睡、深睡和快速眼动睡眠，一晚上通常要经历四到六个周期。',
    '深睡是身体修复的黄金时间，闹钟要是恰好在这时响起，人就会格外疲惫；而在一个周期结束、回到浅睡时醒来，就会轻松很多。',
    '所以有个简单的小技巧：按 90 分钟的倍数安排睡眠，比如睡六个小时或七个半小时，再留出十五分钟左右的入睡时间。',
    '另外，尽量每天固定时间起床，睡前一小时放下手机，让身体的节律慢慢稳定下来。',
    '今天就分享到这里，觉得有用的话记得点赞收藏，我们下期再见！',
  ]),
  '示例：悬疑开场': script('示例悬疑', '三声敲门', [
    '凌晨两点十七分，老旧公寓的走廊灯忽明忽暗，整栋楼都陷入了沉睡。',
    '咚、咚、咚——三声敲门声，不急不缓，清清楚楚地落在 302 室的门板上。',
    '独居的周然从床上坐起，屏住呼吸。她凑到猫眼前向外看，走廊里空无一人，只有那盏灯还在闪烁。',
    '她回到床边，刚要躺下，敲门声又响了起来，还是三声，节奏和刚才一模一样。',
    '周然打开手机翻看物业群，发现一条三天前的消息：“请 302 住户注意，夜里如有人敲门，切勿开门。”发消息的，是早已搬走的邻居。',
    '第三次敲门声响起时，声音不再来自门外，而是来自她身后的衣柜。',
    '手机屏幕暗了下去，黑暗中，衣柜门被缓缓推开了一条缝。',
  ]),
}

/**
 * Also stands in for the width of an anchor that has none when the result is placed.
 */
const RESULT_WIDTH = 500
const RESULT_HEIGHT = 280

/** The instruction of a tool, followed by the node's own text and its sources' texts when there are any. */
export function textToolRequest(label: string, own: string, upstream: string): string {
  // A label without a listed prompt is itself used as the instruction.
  let text = (textToolPrompts as Readonly<Record<string, string>>)[label] ?? label
  if (own) text += `\n\n【本节点内容】\n${own}`
  if (upstream) text += `\n\n【上游参考内容】\n${upstream}`
  return text
}

/** Handler of a text node's tries. */
export async function runTextTool(editor: CanvasEditor, request: LabelRequest): Promise<void> {
  const node = editor.node(request?.nodeId)
  if (!node) return
  const label = String(request.label ?? '')
  if (label === STORYBOARD_LABEL) {
    prefillInputBox(editor, node, STORYBOARD_INSTRUCTION)
    return
  }
  const sample = sampleScripts[label]
  if (sample) {
    // Content and name change in one step, so a single undo brings back both.
    editor.change(() => {
      node.content = sample.html
      node.name = sample.name
    })
    prefillInputBox(editor, node, STORYBOARD_INSTRUCTION)
    editor.toast('success', `已填入${sample.name}，输入框已预填分镜指令，直接点发送即可`)
    return
  }

  // Markup is stripped before the emptiness test, so a node holding only <p><br></p> counts as
  // empty.
  const own = htmlToText(node.content).trim()
  const upstream = upstreamTextContext(editor, node.id)
  const placeholder = (textToolPlaceholders as Readonly<Record<string, string>>)[label]
  // With nothing to work on, a tool that has a placeholder gets a prompt node to fill in, and no
  // model is called. Tools without one carry on with the bare instruction.
  if (placeholder && !own && !upstream) {
    createPromptNode(editor, node, label, placeholder, '原文')
    return
  }
  const entry = pickTextModelEntry(generationOf(editor.ports))
  if (!entry) {
    editor.toast('warning', NO_TEXT_MODEL)
    return
  }
  const model = await loadStreamModel(editor, entry)
  if (!model) return

  // The node may have been deleted during the await, so it is looked up again by id; the texts
  // read earlier are still the ones sent.
  const anchor = editor.node(node.id)
  if (!anchor) return
  const instruction = textToolRequest(label, own, upstream)
  const made = addTextResultNode(editor, anchor, resultNode(editor, anchor, '_t', anchor.width || RESULT_WIDTH, label))
  if (!made) return
  editor.toast('info', `「${label}」生成中…`)
  // Stores the full request, not just the label's prompt, and adds no undo step of its own.
  editor.change(() => {
    made.node._meta = { prompt: instruction, modelId: String(model._id ?? ''), modelName: modelLabel(model), template: label, time: Date.now() }
  }, { undo: false })
  try {
    await streamAnswer(editor, made.node.id, model, [{ role: 'user', content: instruction }], { done: `${label}完成`, failed: '生成失败：' })
  } finally {
    // Runs even if the stream throws, so the group opened along with the result node does not stay
    // open.
    pipelineOf(editor).closeTaskGroup(made.group)
  }
}

/** A 500 x 280 result node right of the anchor, whose width counts as `width`. */
export function resultNode(editor: CanvasEditor, anchor: NodeRecord, tag: string, width: number, name: string): NodeRecord {
  // Only builds the record; the caller adds it to the canvas. Width is passed separately because
  // the anchor may lack one: an anchor at x 0 with width 420 puts the result at 0 + 420 + 45 =
  // 465. The tag is followed by a random number from 0 to 999.
  return {
    id: freshNodeId(editor, `${tag}${Math.floor(Math.random() * 1000)}`),
    type: 'text',
    x: anchor.x + width + 45,
    y: anchor.y,
    width: RESULT_WIDTH,
    height: RESULT_HEIGHT,
    name,
  }
}
