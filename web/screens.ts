// Every page of the site, by name: each is web/<name>.html, served at /<name>.
export const screens: readonly string[] = [
  'index',
  'login',
  'login-verify',
  'register',
  'verify',
  'complete-profile',
  'patient-verify',
  'doctor-dashboard',
  'working-hours',
  'services',
  'profile',
  'landing',
  'debug',
  'debug-appointments',
  'clear',
];
