// Signs release builds with the keystore the build environment names, never
// with the template's debug keystore, and keeps the keystore and its
// passwords out of the repository:
//   TEZO_RELEASE_STORE_FILE      absolute path of the upload keystore
//   TEZO_RELEASE_STORE_PASSWORD  its password
//   TEZO_RELEASE_KEY_ALIAS       the key's alias
//   TEZO_RELEASE_KEY_PASSWORD    the key's password
// Without them a release APK or bundle comes out unsigned.
const { withAppBuildGradle } = require('expo/config-plugins');

// What the release signing writes, and so how a build.gradle is known to have it.
const STORE_FILE_FROM_ENV = "System.getenv('TEZO_RELEASE_STORE_FILE')";

const RELEASE_SIGNING = `signingConfigs {
        release {
            // From the build environment only: the keystore and its passwords are never committed.
            def releaseStoreFile = ${STORE_FILE_FROM_ENV}
            if (releaseStoreFile) {
                storeFile file(releaseStoreFile)
                storePassword System.getenv('TEZO_RELEASE_STORE_PASSWORD')
                keyAlias System.getenv('TEZO_RELEASE_KEY_ALIAS')
                keyPassword System.getenv('TEZO_RELEASE_KEY_PASSWORD')
            }
        }`;

/** The app's build.gradle with the release signing above; throws when the template no longer looks as expected. */
function withReleaseSigningConfig(gradle) {
  if (gradle.includes(STORE_FILE_FROM_ENV)) return gradle;
  if (!/signingConfigs \{/.test(gradle)) throw new Error('withReleaseSigning: no signingConfigs block in app/build.gradle');
  const releaseType = /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!releaseType.test(gradle)) throw new Error('withReleaseSigning: the release build type is not signed as expected');
  return gradle.replace('signingConfigs {', RELEASE_SIGNING).replace(releaseType, '$1signingConfig signingConfigs.release');
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('withReleaseSigning: app/build.gradle is not Groovy');
    mod.modResults.contents = withReleaseSigningConfig(mod.modResults.contents);
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.withReleaseSigningConfig = withReleaseSigningConfig;

/** What is wrong with the release signing of a generated app/build.gradle; empty when it is right. */
function releaseSigningProblems(gradle) {
  const problems = [];
  if (!gradle.includes(STORE_FILE_FROM_ENV)) problems.push('no release signing from the build environment');
  const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  if (!/signingConfig signingConfigs\.release\b/.test(release)) problems.push('the release build type is not signed with signingConfigs.release');
  return problems;
}

module.exports.releaseSigningProblems = releaseSigningProblems;
