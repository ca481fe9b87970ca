// Writes google-services.json from the build-time messaging options, so that no Firebase
// configuration file has to be committed. A file given in SCOVALTO_GOOGLE_SERVICES_JSON wins.
const fs = require('fs');
const path = require('path');

module.exports = function withGoogleServices(config, options) {
  const given = process.env.SCOVALTO_GOOGLE_SERVICES_JSON;
  let file = given && given.trim() !== '' ? given.trim() : null;
  if (!file) {
    const dir = path.join(__dirname, '..', '.expo');
    fs.mkdirSync(dir, { recursive: true });
    file = path.join(dir, 'google-services.json');
    const json = {
      project_info: {
        project_number: options.messagingSenderId,
        project_id: options.projectId,
        storage_bucket: options.storageBucket,
      },
      client: [
        {
          client_info: {
            mobilesdk_app_id: options.appId,
            android_client_info: { package_name: options.packageName },
          },
          oauth_client: [],
          api_key: [{ current_key: options.apiKey }],
          services: { appinvite_service: { other_platform_oauth_client: [] } },
        },
      ],
      configuration_version: '1',
    };
    const text = JSON.stringify(json, null, 2) + '\n';
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text)
      fs.writeFileSync(file, text);
  }
  return { ...config, android: { ...config.android, googleServicesFile: file } };
};
