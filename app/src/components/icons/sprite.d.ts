declare module 'virtual:icon-sprite' {
  /** the address of the app's icon sprite (build/icon-sprite.ts) */
  const url: string
  export default url
}
