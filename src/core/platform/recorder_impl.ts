// Plain Node (scripts, the node test project): the file-writing test recorder. The app
// bundles recorder_impl.native.ts or recorder_impl.web.ts instead.
export { createTestRecorder as createPlatformRecorder } from './recorder_test_impl';
