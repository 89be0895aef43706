// Paragraphs the portrait panels' instructions share, and how they are joined.

/** Paragraphs separated by exactly one empty line. */
export const joinParagraphs = (paragraphs: readonly string[]) => paragraphs.join('\n\n')

/** Clauses on consecutive lines, empty ones dropped. */
export const joinLines = (clauses: readonly string[]) => clauses.filter((c) => c !== '').join('\n')

export const identityParagraph =
  '身份保持：人物的身份、脸型、五官、骨相、年龄感、性别气质、基础肤色与民族特征保持不变；痣、雀斑和疤痕全部保留。'

/** The framing paragraph: everything but the named change matches the source pixel for pixel. */
export const framingParagraph = (change: string, englishChange: string) =>
  `构图锁定：构图、取景、机位、画面比例以及人物在画面中的位置和大小与原图逐像素一致，唯一的变化是${change}。` +
  `Keep the composition, framing, camera position, aspect ratio and the subject's position and size identical to the source image pixel for pixel; the only change is the ${englishChange}.`

export const NO_COLLAGE = '不要拼图、对比图，不要文字、边框或水印。'
export const NO_ADDITIONS = '不要添加、删除或替换任何人物和场景元素；' + NO_COLLAGE

/** The choice of a tool that ships a sample picture: addressed relative to the page folder. */
export const shippedPicture = (path: string) => import.meta.env.BASE_URL + path
