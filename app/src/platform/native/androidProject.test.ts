// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { UPLOAD_SERVICE_PERMISSIONS, UPLOAD_SERVICE_TYPE } from '../background/native'
import { INSTALLER_PERMISSIONS } from '../installer/native'
import { NETWORK_PERMISSIONS } from '../network/native'
import { ASKED_ANDROID_PERMISSIONS, STORAGE_OBSOLETE_FROM_API } from '../permissions/native'

/**
 * The new URL() call climbs four levels from this file's folder, through native, platform, src and
 * app, to the folder that holds app/. Moving the test to another depth means changing the number
 * of steps.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url))
const project = join(root, 'app/android/app/src/main')
const manifest = readFileSync(join(project, 'AndroidManifest.xml'), 'utf8')

/** The manifest's <uses-permission> elements: name and attributes. */
function declared(): Map<string, string> {
  const found = new Map<string, string>()
  // [^>]* also crosses line breaks, so an element spread over several lines is still found whole.
  // The full text is kept as the map's value because the API level test reads maxSdkVersion from
  // it.
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)?.[1]
    if (name) found.set(name, element)
  }
  return found
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

describe('the Android project', () => {
  // Two adapters may ask for the same permission. The Set folds such repeats, since the keys of
  // declared() are unique too and a repeat here would break the comparison.
  const asked = [
    ...new Set([...ASKED_ANDROID_PERMISSIONS, ...INSTALLER_PERMISSIONS, ...UPLOAD_SERVICE_PERMISSIONS, ...NETWORK_PERMISSIONS]),
  ]

  it('declares each permission an adapter asks for, and nothing more', () => {
    expect([...declared().keys()].sort()).toEqual(asked.sort())
  })

  it('declares the storage permissions only for the API levels that still grant them', () => {
    for (const name of ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']) {
      // maxSdkVersion is inclusive, so the last level that still needs the permission is one below
      // the obsolete one: a constant of 33 would demand "32".
      expect(declared().get(name)).toContain(`android:maxSdkVersion="${STORAGE_OBSOLETE_FROM_API - 1}"`)
    }
  })

  it('declares the upload service with its type and the file provider the opener hands files out through', () => {
    expect(manifest).toMatch(new RegExp(`AndroidForegroundService"\\s+android:foregroundServiceType="${UPLOAD_SERVICE_TYPE}"`))
    // The single quotes matter: ${applicationId} is a placeholder that stands literally in the
    // manifest and is filled in by the Android build, not a JavaScript substitution.
    expect(manifest).toContain('android:authorities="${applicationId}.fileprovider"')
    const paths = readFileSync(join(project, 'res/xml/file_paths.xml'), 'utf8')
    expect(paths).toContain('<files-path name="app_files" path="_doc/tmp/" />') // documents the viewer opens
    expect(paths).toContain('<cache-path') // update packages
    expect(paths).not.toContain('<external-path')
  })

  it('after the Capacitor sync (the second step of android:sync) holds the current web build and every plugin', () => {
    const tmp = join(root, '.tmp/android-sync')
    mkdirSync(tmp, { recursive: true, mode: 0o755 })
    // Tools that follow the XDG variables then keep their config, cache and data under .tmp
    // instead of the user's home folder.
    const xdg = { XDG_CONFIG_HOME: join(tmp, 'config'), XDG_CACHE_HOME: join(tmp, 'cache'), XDG_DATA_HOME: join(tmp, 'data') }
    const env = { ...process.env, ...xdg }
    // The test run has just built the app; building it again here would only repeat that (and
    // rewrite app/dist under the other tests), so android:sync's own build runs only when there is none.
    if (!existsSync(join(root, 'app/dist/index.html')))
      execFileSync('npm', ['run', '--silent', 'build', '-w', 'app'], { cwd: root, env, stdio: 'pipe' })
    execFileSync('bash', ['scripts/cap.sh', 'sync', 'android'], { cwd: root, env, stdio: 'pipe' })

    const dist = join(root, 'app/dist')
    const assets = join(project, 'assets')
    const built = filesUnder(dist).map((f) => relative(dist, f))
    // An empty build would let the loop below pass without comparing anything.
    expect(built).toContain('index.html')
    for (const file of built) {
      expect(readFileSync(join(assets, 'public', file)), file).toEqual(readFileSync(join(dist, file)))
    }
    const config = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8')) as Record<string, unknown>
    expect(config).toMatchObject({ appId: 'com.korvex.app', appName: 'Korvex', webDir: 'dist' })
    const registered = (JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]).map((p) => p.pkg)
    const deps = Object.keys(
      (JSON.parse(readFileSync(join(root, 'app/package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies,
    )
    expect(registered.sort()).toEqual(
      deps.filter((d) => /^@capacitor-community\/|^@capawesome-team\/|^@capacitor\/(?!core$|android$)/.test(d)).sort(),
    )
  }, 180_000)
})
