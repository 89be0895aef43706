// Regions: where the story takes place and what the people and scene look like.
import { rowById } from './lookup'

/**
 * `prompt` is a full description of place, people and lettering, or empty when the region sets no
 * limits.
 */
export interface RegionPreset {
  id: string
  name: string
  prompt: string
}

/**
 * Mainland China comes first and so answers for unknown ids: 'mars' gives `cn`. The unrestricted
 * row `any` has to be asked for by its id.
 */
export const regionPresets: RegionPreset[] = [
  {
    id: 'cn',
    name: '中国大陆',
    prompt:
      '故事发生在中国大陆。人物为东亚黄种人面孔，黑色或深棕色头发，黑褐色眼睛，肤色自然偏暖。场景是中国大陆的城市街道、小区楼房、店铺门头与室内陈设，招牌和标识使用简体中文。禁止出现西式或日式建筑、街道布局与家居陈设，禁止外文招牌；画面中出现的任何文字必须是简体中文。',
  },
  {
    id: 'hk',
    name: '港澳台华语区',
    prompt:
      '故事发生在港澳台华语地区。人物为华人面孔，黑发黑眼，肤色自然。场景有骑楼建筑、茶餐厅、霓虹灯牌和繁体字街招，街道狭长热闹、楼宇密集。画面中的文字必须是中文，可使用繁体字。',
  },
  {
    id: 'asia',
    name: '日韩',
    prompt:
      '故事发生在日本或韩国。人物为东亚面孔，五官清秀，发型精致，肤色白皙透亮。场景是日式或韩式的街道、住宅、便利店与小店铺，招牌为日文或韩文，室内陈设简洁整洁。',
  },
  {
    id: 'eu',
    name: '欧美',
    prompt:
      '故事发生在欧洲或美国。人物为欧美白人面孔，轮廓深邃，发色与瞳色多样，肤色偏白。场景是西式建筑、欧美街道与街区商店，招牌和标识为英文，室内是西式家居陈设。',
  },
  { id: 'any', name: '不限', prompt: '' },
]

export const regionPresetById = (id: unknown): RegionPreset => rowById(regionPresets, id)
