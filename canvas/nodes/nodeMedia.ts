// A node view's media: the addresses its picture, video, audio and poster are
// shown from, the smallest stored version that covers them on screen, and
// when its player is made.
import { computed, inject, reactive, ref, shallowRef, watch, type Ref } from 'vue'
import type { NodeRecord } from '../core/document/types'
import { mediaAddress } from '../../common/fileUrl'
import { nodeBox } from '../core/geometry'
import { playerAddress } from './media/paths'
import { NODE_DRAWING, pickVersion, versionAddress, versionsOf, type MediaVersions } from './media/versions'

export interface NodeMediaDeps {
  node: () => NodeRecord
  isSelected: () => boolean
  isPicture: () => boolean
  pointerOver: Ref<boolean>
}

export function useNodeMedia(deps: NodeMediaDeps) {
  const { node, pointerOver } = deps
  const media = reactive({ picture: '', video: '', audio: '', pictureFailed: false })
  const pictureShown = computed(() => !!media.picture && !media.pictureFailed)

  // Pictures and video posters are drawn from the smallest version that covers
  // them on screen; the original address stays in `media` for the tools.
  const drawing = inject(NODE_DRAWING, null)
  const seenScale = computed(() => drawing?.scale.value ?? 1)
  const versions = shallowRef<MediaVersions | null | undefined>(undefined)
  const versionFailed = ref(false)
  const versionSource = computed(() => (deps.isPicture() ? node().imageUrl : node().type === 'video' ? node().videoUrl : '') || '')
  let versionRun = 0
  watch(
    versionSource,
    async (path) => {
      const run = ++versionRun
      versions.value = undefined
      versionFailed.value = false
      // Only a path the node may show is handed to the host.
      const found = path && (await playerAddress(path)) ? await versionsOf(path) : null
      if (run === versionRun) versions.value = found
    },
    { immediate: true },
  )
  const ratio = () => (typeof window !== 'undefined' && window.devicePixelRatio) || 1
  const chosen = (fit: 'cover' | 'contain') => {
    const v = versions.value
    if (!v) return null
    return pickVersion(v, nodeBox(node()), seenScale.value, ratio(), fit)
  }
  // While the versions are asked for: nothing when the view is made (a project
  // opening decodes no originals), the picture itself when it changed later.
  let versionsSeen = false
  watch(versions, (v) => {
    if (v !== undefined) versionsSeen = true
  })
  const drawnPicture = computed(() => {
    if (!media.picture) return ''
    if (versions.value === undefined) return versionsSeen ? media.picture : ''
    if (!versions.value || versionFailed.value) return media.picture
    const v = chosen('cover')
    return v ? versionAddress(v) : media.picture
  })
  const pictureSize = computed(() => (versions.value && !versionFailed.value ? { width: versions.value.width, height: versions.value.height } : null))
  function onPictureError() {
    if (drawnPicture.value !== media.picture) versionFailed.value = true
    else media.pictureFailed = true
  }
  const poster = computed(() => {
    const v = versions.value
    if (!v?.poster || versionFailed.value) return ''
    const pick = chosen('contain')
    return pick ? versionAddress(pick) : mediaAddress(v.poster)
  })

  // The player is made when the user plays, points at or selects the node, and
  // goes when the node leaves the view; a video without a poster has it at once.
  const playing = ref(false)
  const playerWanted = ref(false)
  const far = computed(() => drawing?.far(node().id) ?? false)
  watch(
    [() => pointerOver.value && !drawing?.busy(), deps.isSelected, playing, () => versions.value, far],
    ([hovered, selected, play, v, out]) => {
      if (out) {
        playerWanted.value = false
        playing.value = false
      } else if (hovered || selected || play || (v === null && node().type === 'video')) playerWanted.value = true
    },
    { immediate: true },
  )
  const playerLive = computed(() => playerWanted.value && !far.value)
  function onPlay() {
    playing.value = true
    playerWanted.value = true
  }

  let pictureRun = 0
  watch(
    () => node().imageUrl,
    async (url) => {
      const run = ++pictureRun
      media.pictureFailed = false
      const shown = url ? await playerAddress(url) : ''
      if (run === pictureRun) media.picture = shown
    },
    { immediate: true },
  )

  // Each address is shown once the host has allowed it; a later change wins over a slower earlier one.
  function follow(source: () => unknown, apply: (shown: string) => void) {
    let run = 0
    watch(
      source,
      async (value) => {
        const mine = ++run
        // A moved file's new path comes from the editor, which rewrites every node's.
        const shown = typeof value === 'string' && value ? await playerAddress(value) : ''
        if (mine === run) apply(shown)
      },
      { immediate: true },
    )
  }
  follow(() => node().videoUrl, (shown) => (media.video = shown))
  follow(() => node().audioUrl, (shown) => (media.audio = shown))

  // A multitrack preview is the node's video (above), with its poster.
  const trackPoster = ref('')
  follow(() => (node().type === 'multitrack' ? node().poster : null), (shown) => (trackPoster.value = shown))

  return { media, pictureShown, drawnPicture, pictureSize, onPictureError, poster, playing, playerLive, onPlay, trackPoster }
}
