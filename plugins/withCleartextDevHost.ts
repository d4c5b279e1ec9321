// A development build talks to the dev backend over plain HTTP; Android allows that only for hosts a
// network security config names. Applied only when the endpoint is http: release builds reach its
// host alone, debug builds any host, since they load their JavaScript from Metro wherever it runs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { withAndroidManifest, withDangerousMod } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

// The template's debuggable build types; their resources override main's of the same name.
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];
const XML_HEADER = '<?xml version="1.0" encoding="utf-8"?>\n';

export const withCleartextDevHost: ConfigPlugin<{ host: string }> = (config, { host }) => {
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const write = (sourceSet: string, body: string) => {
        const dir = join(mod.modRequest.platformProjectRoot, 'app/src', sourceSet, 'res/xml');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'network_security_config.xml'), XML_HEADER + body);
      };
      write(
        'main',
        `<network-security-config>
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">${host}</domain>
  </domain-config>
</network-security-config>
`,
      );
      for (const sourceSet of DEBUG_SOURCE_SETS) {
        write(
          sourceSet,
          `<network-security-config>
  <base-config cleartextTrafficPermitted="true"/>
</network-security-config>
`,
        );
      }
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application>');
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    return mod;
  });
};
