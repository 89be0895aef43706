// The mix parameters panel takes its place in the composer's mix mode.
import { registerMediaPanel } from '../composer/panels'
import MixParamsPanel from './MixParamsPanel.vue'

registerMediaPanel('mix', MixParamsPanel)
