// Packaging settings for the phone builds: the web build (app/www, index.html at its top) is
// what gets wrapped.
const config = {
  appId: 'app.orvane.phone',
  appName: 'Orvane',
  webDir: 'www',
};

export default config;
