// The build-time values of app.config.ts, read from the environment. A development build falls back
// to development values (no messaging, the emulator's backend address, the ad network's published
// test ids); a release build (SCOVALTO_RELEASE=1) takes none of them and fails, naming every
// variable that is missing or still holds a development value.
const fs = require('fs');
const path = require('path');

const DEFAULT_ANDROID_PACKAGE = 'it.scovalto.italia';
/** The emulator's address of the development machine. */
const ANDROID_DEV_API_BASE_URL = 'http://10.0.2.2:8080';

// The ad network's published sample ids: they fill with test ads and earn nothing.
const TEST_ADS_PUBLISHER = 'ca-app-pub-3940256099942544';
const TEST_ADS = {
  appId: `${TEST_ADS_PUBLISHER}~3347511713`,
  bannerUnitId: `${TEST_ADS_PUBLISHER}/6300978111`,
  nativeUnitId: `${TEST_ADS_PUBLISHER}/2247696110`,
  appOpenUnitId: `${TEST_ADS_PUBLISHER}/9257395921`,
};
const ADS_VARS = {
  appId: 'SCOVALTO_ADS_APP_ID',
  bannerUnitId: 'SCOVALTO_ADS_BANNER_UNIT',
  nativeUnitId: 'SCOVALTO_ADS_NATIVE_UNIT',
  appOpenUnitId: 'SCOVALTO_ADS_APP_OPEN_UNIT',
};
// The ad network's id forms: a 16-digit publisher number, then "~" and a 10-digit app number (the
// app id) or "/" and a 10-digit unit number (an ad unit). A malformed app id makes the ads SDK stop
// the app at start; a malformed unit never fills.
const APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;
const UNIT_ID_FORM = /^ca-app-pub-\d{16}\/\d{10}$/;
const ADS_FORMS = {
  appId: { pattern: APP_ID_FORM, text: 'ca-app-pub- + 16 digits + ~ + 10 digits' },
  bannerUnitId: { pattern: UNIT_ID_FORM, text: 'ca-app-pub- + 16 digits + / + 10 digits' },
  nativeUnitId: { pattern: UNIT_ID_FORM, text: 'ca-app-pub- + 16 digits + / + 10 digits' },
  appOpenUnitId: { pattern: UNIT_ID_FORM, text: 'ca-app-pub- + 16 digits + / + 10 digits' },
};

const FIREBASE_VARS = {
  apiKey: 'SCOVALTO_FIREBASE_API_KEY',
  appId: 'SCOVALTO_FIREBASE_APP_ID',
  messagingSenderId: 'SCOVALTO_FIREBASE_SENDER_ID',
  projectId: 'SCOVALTO_FIREBASE_PROJECT_ID',
  storageBucket: 'SCOVALTO_FIREBASE_STORAGE_BUCKET',
};
const GOOGLE_SERVICES_VAR = 'SCOVALTO_GOOGLE_SERVICES_JSON';

class BuildConfigError extends Error {}

function read(env, name) {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function isRelease(env) {
  const value = (read(env, 'SCOVALTO_RELEASE') ?? '0').toLowerCase();
  if (['1', 'true', 'yes'].includes(value)) return true;
  if (['0', 'false', 'no'].includes(value)) return false;
  throw new BuildConfigError(`SCOVALTO_RELEASE must be 1 or 0 (got "${env.SCOVALTO_RELEASE}")`);
}

/** The messaging options from a real google-services.json, for the client of this package. */
function optionsFromGoogleServices(file, packageName) {
  let json;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new BuildConfigError(
      `${GOOGLE_SERVICES_VAR}=${file} cannot be read as JSON: ${err.message}`,
    );
  }
  const client = (Array.isArray(json?.client) ? json.client : []).find(
    (c) => c?.client_info?.android_client_info?.package_name === packageName,
  );
  if (!client) {
    throw new BuildConfigError(
      `${GOOGLE_SERVICES_VAR}=${file} has no client for the package ${packageName} (SCOVALTO_ANDROID_PACKAGE)`,
    );
  }
  const options = {
    apiKey: client.api_key?.[0]?.current_key,
    appId: client.client_info?.mobilesdk_app_id,
    messagingSenderId: json.project_info?.project_number,
    projectId: json.project_info?.project_id,
    storageBucket: json.project_info?.storage_bucket ?? '',
  };
  const absent = Object.keys(options).filter((k) => typeof options[k] !== 'string');
  if (absent.length > 0) {
    throw new BuildConfigError(`${GOOGLE_SERVICES_VAR}=${file} lacks ${absent.join(', ')}`);
  }
  return options;
}

/** The google-services.json the messaging SDK's Gradle plugin reads, from the five options. */
function googleServicesJson(options, packageName) {
  return {
    project_info: {
      project_number: options.messagingSenderId,
      project_id: options.projectId,
      storage_bucket: options.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: options.appId,
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: options.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

/**
 * Messaging exists only from real values: a real file, or all five options. Returns the options the
 * app is compiled with and where its google-services.json comes from, or null for none.
 */
function readMessaging(env, packageName, problems) {
  const file = read(env, GOOGLE_SERVICES_VAR);
  if (file) {
    const absolute = path.resolve(file);
    if (!fs.existsSync(absolute)) {
      throw new BuildConfigError(`${GOOGLE_SERVICES_VAR}=${file} does not exist`);
    }
    return { options: optionsFromGoogleServices(absolute, packageName), file: absolute };
  }
  const given = Object.entries(FIREBASE_VARS).filter(([, name]) => read(env, name) !== undefined);
  if (given.length === Object.keys(FIREBASE_VARS).length) {
    const options = Object.fromEntries(given.map(([key, name]) => [key, read(env, name)]));
    return { options, json: googleServicesJson(options, packageName) };
  }
  const missing = Object.values(FIREBASE_VARS).filter((name) => read(env, name) === undefined);
  // Some but not all: a mistake in any build, since the app would silently have no messaging.
  if (given.length > 0) {
    throw new BuildConfigError(
      `messaging options incomplete: ${missing.join(', ')} missing (give all five, or ${GOOGLE_SERVICES_VAR})`,
    );
  }
  problems.push(
    `messaging is not configured: set ${GOOGLE_SERVICES_VAR}, or all of ${missing.join(', ')}`,
  );
  return null;
}

function readApiBaseUrl(env, release, problems) {
  const value = read(env, 'SCOVALTO_API_BASE_URL');
  if (!release) return value ?? '';
  let url = null;
  try {
    url = value ? new URL(value) : null;
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:') {
    problems.push(
      value
        ? `SCOVALTO_API_BASE_URL must be an https address (got "${value}")`
        : 'SCOVALTO_API_BASE_URL is missing (the deployed backend, https://…)',
    );
  } else if (url.pathname !== '/' || url.search || url.hash || /[?#]/.test(value)) {
    // The app puts the API's and the legal pages' paths straight after it.
    problems.push(
      `SCOVALTO_API_BASE_URL must be the backend's origin, with no path, query or fragment (got "${value}")`,
    );
  }
  return value ?? '';
}

/** The 16-digit publisher number of an id of the ad network's form. */
const publisherOf = (id) => /^ca-app-pub-(\d{16})[~/]/.exec(id)?.[1];

function readAds(env, release, problems) {
  const ads = { ...TEST_ADS };
  const given = {};
  for (const [key, name] of Object.entries(ADS_VARS)) {
    const value = read(env, name);
    const form = ADS_FORMS[key];
    if (release) {
      if (!value) problems.push(`${name} is missing (the production id)`);
      else if (value.startsWith(TEST_ADS_PUBLISHER)) {
        problems.push(`${name} is one of the ad network's published test ids`);
      } else if (!form.pattern.test(value)) {
        problems.push(`${name} must have the form ${form.text} (got "${value}")`);
      }
    }
    if (value) {
      ads[key] = value;
      given[key] = value;
    }
  }
  // The SDK reads the app id from the manifest as the app starts and stops the app on one it cannot
  // parse: refused in any build.
  if (given.appId && !APP_ID_FORM.test(given.appId)) {
    throw new BuildConfigError(
      `${ADS_VARS.appId} must have the form ${ADS_FORMS.appId.text} (got "${given.appId}")`,
    );
  }
  // A unit of another publisher than the app's never fills.
  const publisher = given.appId && publisherOf(given.appId);
  if (release && publisher) {
    for (const key of ['bannerUnitId', 'nativeUnitId', 'appOpenUnitId']) {
      const unitPublisher = given[key] && publisherOf(given[key]);
      if (unitPublisher && unitPublisher !== publisher) {
        problems.push(
          `${ADS_VARS[key]} belongs to another publisher (${unitPublisher}) than ${ADS_VARS.appId} (${publisher})`,
        );
      }
    }
  }
  return ads;
}

/**
 * Every build-time value, from `env`. Throws a BuildConfigError naming the variables at fault: in
 * any build for a setting that cannot be right, in a release build also for every development
 * default still in place.
 */
function readBuildValues(env = process.env) {
  const release = isRelease(env);
  const androidPackage = read(env, 'SCOVALTO_ANDROID_PACKAGE') ?? DEFAULT_ANDROID_PACKAGE;
  const problems = [];
  const messaging = readMessaging(env, androidPackage, problems);
  const apiBaseUrl = readApiBaseUrl(env, release, problems);
  const ads = readAds(env, release, problems);
  if (release && problems.length > 0) {
    throw new BuildConfigError(
      `release build (SCOVALTO_RELEASE=1) with development values:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
  }
  return {
    release,
    androidPackage,
    apiBaseUrl,
    androidDevApiBaseUrl: release ? null : ANDROID_DEV_API_BASE_URL,
    messaging,
    ads,
  };
}

/** The record of a prebuild's values, in the generated project (android/). */
const RECORD_FILE = 'scovalto-build-values.json';

/** What a prebuild records of its values: all a later evaluation must agree with. */
function buildValuesRecord(values) {
  return {
    release: values.release,
    androidPackage: values.androidPackage,
    apiBaseUrl: values.apiBaseUrl,
    messaging: values.messaging
      ? { fromFile: Boolean(values.messaging.file), options: values.messaging.options }
      : null,
    ads: values.ads,
  };
}

/** The variables behind the recorded messaging options (the file's, or the five). */
const messagingVars = (messaging, keys = Object.keys(FIREBASE_VARS)) =>
  messaging?.fromFile ? [GOOGLE_SERVICES_VAR] : keys.map((key) => FIREBASE_VARS[key]);

/**
 * The variables whose values differ between a prebuild's record and `values` (as read now), each
 * once, in the order of the table in README.md.
 */
function variablesDifferingFromRecord(record, values) {
  const now = buildValuesRecord(values);
  const names = [];
  if (record.release !== now.release) names.push('SCOVALTO_RELEASE');
  if (record.androidPackage !== now.androidPackage) names.push('SCOVALTO_ANDROID_PACKAGE');
  if (record.apiBaseUrl !== now.apiBaseUrl) names.push('SCOVALTO_API_BASE_URL');
  const [was, is] = [record.messaging, now.messaging];
  if (!was !== !is) {
    names.push(...messagingVars(was ?? is));
  } else if (was && is) {
    const keys = Object.keys(FIREBASE_VARS).filter((key) => was.options[key] !== is.options[key]);
    if (keys.length > 0)
      names.push(...new Set([...messagingVars(was, keys), ...messagingVars(is, keys)]));
  }
  for (const [key, name] of Object.entries(ADS_VARS)) {
    if (record.ads?.[key] !== now.ads[key]) names.push(name);
  }
  return names;
}

/**
 * Whether this process evaluates the config for a Gradle build of the generated project:
 * expo-constants' task that embeds the config in the app (scripts/getAppConfig.js, run by its
 * get-app-config-android.gradle on every build), or the bundle task's `expo export:embed`.
 */
function isGradleEvaluation(argv = process.argv) {
  const script = (argv[1] ?? '').replace(/\\/g, '/');
  return (
    /\/expo-constants\/scripts\/getAppConfig\.js$/.test(script) || argv.includes('export:embed')
  );
}

/**
 * In a Gradle build, refuses values that differ from those `expo prebuild` recorded in the
 * generated project: the APK would carry them (expo-constants evaluates the config again in every
 * build, from Gradle's own environment) beside a manifest and google-services.json made from the
 * recorded ones. Does nothing elsewhere, or without a record.
 */
function checkAgainstPrebuild(values, projectRoot, { argv = process.argv } = {}) {
  if (!isGradleEvaluation(argv)) return;
  const file = path.join(projectRoot, 'android', RECORD_FILE);
  if (!fs.existsSync(file)) return;
  let record;
  try {
    record = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new BuildConfigError(`android/${RECORD_FILE} cannot be read: ${err.message}`);
  }
  const names = variablesDifferingFromRecord(record, values);
  if (names.length === 0) return;
  throw new BuildConfigError(
    `this build's values differ from those android/ was prebuilt with: ${names.join(', ')}. ` +
      'Give the Gradle build the same SCOVALTO_* values as expo prebuild (or prebuild again with --clean).',
  );
}

module.exports = {
  readBuildValues,
  BuildConfigError,
  TEST_ADS,
  FIREBASE_VARS,
  RECORD_FILE,
  buildValuesRecord,
  variablesDifferingFromRecord,
  checkAgainstPrebuild,
};
