// Vendor adapters, unbilled calls and task polling.
export * from './types'
export {
  ARK_ENDPOINT_DOMAIN,
  POLL_INTERVAL_MS,
  joinVendorUrl,
  normalizeUsage,
  throwVendorError,
  vendorModelId,
} from './shared'
export {
  adapterRegistry,
  anthropicAdapter,
  arkAdapter,
  azureAdapter,
  dashscopeAdapter,
  fluxAdapter,
  geminiAdapter,
  kieAdapter,
  midjourneyAdapter,
  modelSupportsImageRef,
  openaiAdapter,
  parseOpenAIChat,
  parseOpenAIImages,
  parseOpenAIStreamChunk,
  protocolAliases,
  resolveAdapter,
  seedreamAdapter,
  splitSystemMessages,
  toGeminiContents,
  wenxinAdapter,
  zhipuAdapter,
} from './adapters'
export {
  clampInt,
  clipPrompt,
  collectVideoUrls,
  findAudioUrl,
  kieModelVersion,
  makeTaskVideoRunner,
  resolveTaskVideo,
  taskVideoSpecs,
} from './polling'
export type { TaskVideoRunner, TaskVideoSpec } from './polling'
export { aiDebugEnabled, lastUserText, summarizeMessages } from './debugLog'
export {
  fitSizeToPixelLimits,
  parsePixelLimits,
  vendorChat,
  vendorChatStream,
  vendorImage,
  vendorMusic,
  vendorSpeech,
  vendorVideo,
} from './unbilled'
