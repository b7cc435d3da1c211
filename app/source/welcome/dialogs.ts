/**
 * Holds the fixed dialog texts, which the screen tests repeat word for word, so both change
 * together.
 */
export const updateDialogTitle = 'New Update Available';
export const updateDialogText =
  "We have introduced lot's of new features in app. Please Update the app to enjoy all new features.";
export const maintenanceTitle = 'Maintenance';
export const noInternetTitle = 'No Internet connection';
export const noInternetText = 'Turn on cellular data or use Wi-Fi to access data.';
