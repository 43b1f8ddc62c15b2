/** On the phone, right to left is forced by the build (expo-localization's forcesRTL). */
export function enableRightToLeft(): void {}
