// The kit's icon wrapper for component tests that mock the kit away: it renders its slot.
import { config } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

const ElIconStub = defineComponent({ name: 'ElIcon', setup: (_props, { slots }) => () => h('i', { class: 'el-icon' }, slots.default?.()) })

/** Registers the stub for every mount of the test file. */
export function stubKitIcons(): void {
  config.global.components = { ...config.global.components, ElIcon: ElIconStub }
}
