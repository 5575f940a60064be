// One zone for every run, far from UTC and without daylight saving, so that local-time code is
// tested where the local day and the UTC day differ (as for most of the app's users).
process.env.TZ = 'Asia/Shanghai';

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?|@expo-google-fonts|@react-navigation|@siteed|react-native-paper|react-native-drawer-layout|react-native-vector-icons|markdown-to-jsx))',
];

// `foo.node.test.ts` under src/ also matches the `app` globs, so `app` ignores that suffix.
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/scripts/**/*.node.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns,
    },
  ],
};
