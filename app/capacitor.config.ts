// Packaging settings for the phone builds; the web build in `www` is what gets wrapped.
const config = {
  appId: 'app.orvane.phone',
  appName: 'Orvane',
  webDir: 'www',
};

export default config;
