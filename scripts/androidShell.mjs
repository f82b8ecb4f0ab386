// What each flavor's Android project carries beyond Capacitor's template: the flavor's permissions (and the
// removal of any other a plugin declares), the patient app's invite links, and its icon and launch screen in
// the flavor's hue. Applied after `cap add android`; idempotent, so running it on a committed project changes
// nothing (a test holds that).
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// Permissions a plugin of this app may declare; a flavor keeps only those it asks for.
export const GUARDED_PERMISSIONS = ['CAMERA', 'RECORD_AUDIO', 'POST_NOTIFICATIONS']

const MANIFEST = 'app/src/main/AndroidManifest.xml'
const RES = 'app/src/main/res'

function permissionsBlock(shell) {
  const lines = ['<uses-permission android:name="android.permission.INTERNET" />']
  for (const p of GUARDED_PERMISSIONS) {
    lines.push(
      shell.permissions.includes(p)
        ? `<uses-permission android:name="android.permission.${p}" />`
        : `<uses-permission android:name="android.permission.${p}" tools:node="remove" />`,
    )
  }
  return lines.map((l) => `    ${l}`).join('\n')
}

const INVITE_FILTER = `            <!-- invite links: selvo://invite/<code>@<server> -->
            <intent-filter>
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="selvo" android:host="invite" />
            </intent-filter>
`

// HTTPS only, as the server's warning asks; besides the system's authorities, certificates the phone's owner
// installed are trusted, so a clinic can serve its own (self-signed or private) certificate.
const NETWORK_SECURITY = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
            <certificates src="user" />
        </trust-anchors>
    </base-config>
</network-security-config>
`

export function patchManifest(xml, shell) {
  let out = xml
  if (!out.includes('android:networkSecurityConfig='))
    out = out.replace('android:allowBackup="true"', 'android:allowBackup="true"\n        android:networkSecurityConfig="@xml/network_security_config"')
  if (!out.includes('xmlns:tools='))
    out = out.replace(
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android"',
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android"\n    xmlns:tools="http://schemas.android.com/tools"',
    )
  // everything after the marker is the permission list, written whole each time
  out = out.replace(/ {4}<!-- Permissions -->[\s\S]*<\/manifest>\s*$/, `    <!-- Permissions -->\n\n${permissionsBlock(shell)}\n</manifest>\n`)
  const hasFilter = out.includes('android:scheme="selvo"')
  if (shell.inviteLinks && !hasFilter) {
    out = out.replace(/(<category android:name="android\.intent\.category\.LAUNCHER" \/>\s*<\/intent-filter>\n)/, `$1\n${INVITE_FILTER}`)
  }
  return out
}

/** The splash mark as a vector: a faint ring, an arc over its upper half and a dot, white on the hue. */
export function markDrawable() {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- The app's mark (as on the splash), the foreground of the launcher icon and of the launch screen. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="108dp"
    android:height="108dp"
    android:viewportWidth="92"
    android:viewportHeight="92">
    <path android:pathData="M26,46a20,20 0 1,0 40,0a20,20 0 1,0 -40,0" android:strokeColor="#4DFFFFFF" android:strokeWidth="4" />
    <path android:pathData="M26,46a20,20 0 0,1 40,0" android:strokeColor="#FFFFFFFF" android:strokeWidth="4" android:strokeLineCap="round" />
    <path android:pathData="M41,46a5,5 0 1,0 10,0a5,5 0 1,0 -10,0" android:fillColor="#FFFFFFFF" />
</vector>
`
}

const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@drawable/ic_launcher_foreground"/>
    <monochrome android:drawable="@drawable/ic_launcher_foreground"/>
</adaptive-icon>
`

function colors(shell) {
  return `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${shell.hue}</color>
    <color name="splash_background">${shell.hue}</color>
</resources>
`
}

// The launch screen: the hue with the mark (Android 12's splash screen API, through androidx core-splashscreen).
const LAUNCH_STYLE = `    <style name="AppTheme.NoActionBarLaunch" parent="Theme.SplashScreen">
        <item name="android:background">@color/splash_background</item>
        <item name="windowSplashScreenBackground">@color/splash_background</item>
        <item name="windowSplashScreenAnimatedIcon">@drawable/ic_launcher_foreground</item>
        <item name="postSplashScreenTheme">@style/AppTheme.NoActionBar</item>
    </style>`

export function patchStyles(xml) {
  return xml.replace(/ {4}<style name="AppTheme\.NoActionBarLaunch"[\s\S]*?<\/style>/, LAUNCH_STYLE)
}

/** Applies the flavor's shell to the project in `dir`; answers the files it changed. */
export function customizeShell(dir, shell) {
  const changed = []
  const write = (rel, text) => {
    const file = join(dir, rel)
    if (existsSync(file) && readFileSync(file, 'utf8') === text) return
    mkdirSync(join(file, '..'), { recursive: true })
    writeFileSync(file, text)
    changed.push(rel)
  }
  write(MANIFEST, patchManifest(readFileSync(join(dir, MANIFEST), 'utf8'), shell))
  write(`${RES}/values/styles.xml`, patchStyles(readFileSync(join(dir, RES, 'values/styles.xml'), 'utf8')))
  write(`${RES}/values/ic_launcher_background.xml`, colors(shell))
  write(`${RES}/xml/network_security_config.xml`, NETWORK_SECURITY)
  write(`${RES}/drawable-v24/ic_launcher_foreground.xml`, markDrawable())
  write(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`, ADAPTIVE_ICON)
  write(`${RES}/mipmap-anydpi-v26/ic_launcher_round.xml`, ADAPTIVE_ICON)
  // the template's own pictures (its logo as icon and splash): every device of minSdk 26 uses the ones above
  for (const sub of readdirSync(join(dir, RES))) {
    for (const name of readdirSync(join(dir, RES, sub))) {
      if (/^(ic_launcher(_round|_foreground)?|splash)\.png$/.test(name)) {
        rmSync(join(dir, RES, sub, name))
        changed.push(`${RES}/${sub}/${name}`)
      }
    }
  }
  return changed
}
