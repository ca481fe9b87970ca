// Signs release builds with the upload key named by Gradle properties (~/.gradle/gradle.properties,
// -P…, or ORG_GRADLE_PROJECT_… variables), so neither the key nor its passwords enter the
// repository or the generated project. Without those properties a development build's release
// variant keeps the template's debug signature; a release build (SCOVALTO_RELEASE=1) is left
// unsigned instead, so a debug-signed artifact can never pass for a release.
const { withAppBuildGradle } = require('expo/config-plugins');

const PROPERTIES = {
  storeFile: 'SCOVALTO_UPLOAD_STORE_FILE',
  storePassword: 'SCOVALTO_UPLOAD_STORE_PASSWORD',
  keyAlias: 'SCOVALTO_UPLOAD_KEY_ALIAS',
  keyPassword: 'SCOVALTO_UPLOAD_KEY_PASSWORD',
};
const MARKER = '// scovalto: upload key';

function releaseSigningConfig() {
  const p = PROPERTIES;
  return [
    `        ${MARKER}`,
    `        if (findProperty('${p.storeFile}')) {`,
    '            release {',
    `                storeFile file(findProperty('${p.storeFile}'))`,
    `                storePassword findProperty('${p.storePassword}')`,
    `                keyAlias findProperty('${p.keyAlias}')`,
    `                keyPassword findProperty('${p.keyPassword}')`,
    '            }',
    '        }',
  ].join('\n');
}

/** The app build.gradle with the upload key's signing config and the release variant using it. */
function applyReleaseSigning(gradle, { release }) {
  let text = gradle;
  if (!text.includes(MARKER)) {
    text = text.replace(/(signingConfigs\s*\{\n)/, `$1${releaseSigningConfig()}\n`);
  }
  const fallback = release ? 'null' : 'signingConfigs.debug';
  const releaseBlock =
    /(buildTypes\s*\{[\s\S]*?\n\s*release\s*\{[\s\S]*?\n\s*)signingConfig [^\n]+/;
  return text.replace(
    releaseBlock,
    `$1signingConfig signingConfigs.findByName('release') ?: ${fallback}`,
  );
}

module.exports = function withReleaseSigning(config, options = {}) {
  return withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = applyReleaseSigning(cfg.modResults.contents, {
      release: Boolean(options.release),
    });
    return cfg;
  });
};
module.exports.applyReleaseSigning = applyReleaseSigning;
module.exports.PROPERTIES = PROPERTIES;
