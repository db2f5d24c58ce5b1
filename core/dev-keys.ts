// The local stand-in's anonymous key, the default of the backend key setting. An
// anonymous key is public by design: it names the project, it grants no member rights.
export const DEV_ANON = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJydXZvLXN0YW5kaW4iLCJyb2xlIjoiYW5vbiIsInJlZiI6InJ1dm8tbG9jYWwtZGV2IiwiaWF0IjoxNzY3MjI1NjAwLCJleHAiOjQ5MjI5ODU2MDB9.c3RhbmRpbi1hbm9uLWtleS1zaWduYXR1cmUtdjEtcnV2bw';
