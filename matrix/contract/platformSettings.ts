// The host setting that holds a content platform's address (its site's base
// address); the stand-in fills these in when it plays the platforms.
export const platformUrlSetting = (key: string) => `matrixPlatform.${key}`
