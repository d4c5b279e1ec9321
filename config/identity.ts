// The app's name on devices: Android's package and iOS's bundle identifier. The backend knows the
// Android app by it too (its Origin), so the dev backend and the tests take it from here.
export const PACKAGE_NAME = 'com.mirrowen.qimu';
