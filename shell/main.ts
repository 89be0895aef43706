// Placeholder entry; replaced by the start-up sequence.
document.getElementById('boot-splash')?.remove()
