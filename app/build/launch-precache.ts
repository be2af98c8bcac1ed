import type { Plugin } from 'vite'

/*
 * What the service worker caches while it installs: the page, the entry and the pieces the first
 * screens load (`launchModules`, with the chunks they import and their style sheets), and the files
 * under assets/ that are not scripts or style sheets (the icon sprite and the icon font). Every
 * other screen's files are cached by the worker when the screen first opens, so a first visit does
 * not download screens the user may never open.
 */
type ManifestTransform = <E extends { url: string }>(entries: E[]) => { manifest: E[]; warnings: string[] }

export function launchPrecache(launchModules: string[]): { plugin: Plugin; manifestTransform: ManifestTransform } {
  const launchFiles = new Set<string>()
  const plugin: Plugin = {
    name: 'kestrova-launch-precache',
    apply: 'build',
    generateBundle(_, bundle) {
      launchFiles.clear()
      const visit = (fileName: string) => {
        const chunk = bundle[fileName]
        if (!chunk || chunk.type !== 'chunk' || launchFiles.has(fileName)) return
        launchFiles.add(fileName)
        chunk.viteMetadata?.importedCss.forEach((css) => launchFiles.add(css))
        chunk.imports.forEach(visit)
      }
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        const ids = [chunk.facadeModuleId, ...chunk.moduleIds].filter((id): id is string => !!id)
        if (chunk.isEntry || ids.some((id) => launchModules.some((m) => id.endsWith(m)))) visit(chunk.fileName)
      }
    },
  }
  const manifestTransform: ManifestTransform = (entries) => ({
    manifest: entries.filter((e) => !/^assets\/.+\.(js|css)$/.test(e.url) || launchFiles.has(e.url)),
    warnings: launchFiles.size === 0 ? ['no launch files found: the precache holds no script'] : [],
  })
  return { plugin, manifestTransform }
}
