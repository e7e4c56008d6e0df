/*
 * Reads the Android project's manifest, Gradle files, Java sources and Capacitor config as plain
 * text and checks them for the settings the app depends on. Nothing is compiled or run, so the
 * checks are sensitive to spelling, quoting and attribute order. The manifest and config are
 * loaded once, before the tests, and the other files inside the test that needs them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The Android project's settings the Android code relies on; `cap sync` or an edit must not lose
// them unnoticed (no SDK here builds the project).
const app = join(import.meta.dirname, '../../..');
/**
 * Paths start from this test's own folder, three levels below the app folder, so the working
 * directory does not matter.
 */
const android = join(app, 'android');
const read = (p: string) => readFileSync(join(android, p), 'utf8');
/**
 * Read while the module loads: if the manifest is absent, the whole suite fails rather than one
 * test.
 */
const manifest = read('app/src/main/AndroidManifest.xml');
const config = JSON.parse(readFileSync(join(app, 'capacitor.config.json'), 'utf8')) as {
  android: Record<string, unknown>;
  plugins: Record<string, Record<string, unknown>>;
};

describe('the Android project', () => {
  it('keeps the WebView clear of the system bars and the SQLite plug-in unencrypted', () => {
    expect(config.android.adjustMarginsForEdgeToEdge).toBe('auto');
    expect(config.plugins.CapacitorSQLite?.androidIsEncryption).toBe(false);
  });

  it('declares the foreground service with its type and permissions, and no media permission', () => {
    // `[^>]*` keeps the match inside one service tag, so a type declared on another service does
    // not count. The type must come after the name.
    expect(manifest).toMatch(
      /<service\s+android:name="io\.capawesome\.capacitorjs\.plugins\.foregroundservice\.AndroidForegroundService"[^>]*android:foregroundServiceType="dataSync"/,
    );
    for (const p of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_DATA_SYNC', 'POST_NOTIFICATIONS']) {
      // The closing quote matters: without it FOREGROUND_SERVICE would be satisfied by
      // FOREGROUND_SERVICE_DATA_SYNC alone.
      expect(manifest).toContain(`android.permission.${p}"`);
    }
    expect(manifest).not.toContain('READ_MEDIA_IMAGES');
  });

  it('backs nothing up, as the SQLite plug-in asks', () => {
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:fullBackupContent="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('app/src/main/res/xml/data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      // The lazy group stops at the section's own closing tag, so an exclude in one section cannot
      // stand in for the other. A missing section gives an empty text, on which the domain checks
      // fail.
      const block = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'database', 'sharedpref', 'external']) {
        expect(block, `${part} ${domain}`).toContain(`<exclude domain="${domain}" />`);
      }
    }
  });

  it("registers the app's own plug-ins under the names the web side asks for", () => {
    const main = read('app/src/main/java/app/lumetra/converter/MainActivity.java');
    // The web side is read as source text too, so a plug-in renamed on one side only fails here
    // instead of at the first call on a phone.
    const web = readFileSync(join(import.meta.dirname, 'capacitor_shared_collections.ts'), 'utf8');
    for (const [cls, name] of [
      ['SharedCollectionsPlugin', 'SharedCollections'],
      ['DocumentPickerPlugin', 'DocumentPicker'],
    ]) {
      expect(main).toContain(`registerPlugin(${cls}.class)`);
      expect(read(`app/src/main/java/app/lumetra/converter/${cls}.java`)).toMatch(
        new RegExp(`@CapacitorPlugin\\(\\s*name = "${name}"`),
      );
      expect(web).toContain(`registerPlugin<${cls}>('${name}')`);
    }
    expect(main).toContain('onRenderProcessGone');
  });

  it('builds every Kotlin plug-in with the one Kotlin the project names', () => {
    expect(read('variables.gradle')).toMatch(/kotlin_version = '1\.9\.\d+'/);
    const settings = read('capacitor.settings.gradle');
    const dirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
      join(android, m[1]!),
    );
    // Guards the loop below: if the settings file changed its format and the pattern matched
    // nothing, the loop would pass without checking a single plug-in.
    expect(dirs.length).toBeGreaterThan(10);
    for (const dir of dirs) {
      const gradle = join(dir, 'build.gradle');
      // Plug-in folders without this Gradle file, and build files that never mention Kotlin, have
      // no version to check and are skipped.
      if (!existsSync(gradle)) continue;
      const text = readFileSync(gradle, 'utf8');
      if (!/kotlin/.test(text)) continue;
      expect(text, gradle).toMatch(/rootProject\.ext\.kotlin_version/);
    }
  });
});
