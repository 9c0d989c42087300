// Imported first by every bench entry: the hub runs as `npm start` runs it, with libraries (MobX)
// in their production builds, not their development builds with extra checks.
process.env.NODE_ENV ??= 'production';
