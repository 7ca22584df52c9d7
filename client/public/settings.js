// Deployment settings, read by the page at run time so one build serves every deployment.
// Replace the three values with the project's own; the local stack serves its own copy of this file.
window.APP_SETTINGS = {
  SUPABASE_URL: 'YOUR_SUPABASE_URL',
  SUPABASE_ANON_KEY: 'YOUR_SUPABASE_ANON_KEY',
  UPDATE_HOST: '',
};
