/**
 * Every screen another screen opens, by name, with the loader of its code. Screens open one
 * another only through here, so none imports another, and each loads on first use in a chunk of
 * its own (the sign-in flow's screens in one). The splash loads the home screen itself, which
 * keeps this map out of the first download.
 */
export const screenLoaders = {
  home: () => import('./home/home_screen').then((module) => module.HomeScreen),
  sideMenu: () => import('./freePlan/free_plan_screen').then((module) => module.FreePlanScreen),
  account: () => import('./account/account_screen').then((module) => module.AccountScreen),
  login: () => import('./auth/auth_screens').then((module) => module.LoginScreen),
  register: () => import('./auth/auth_screens').then((module) => module.RegisterScreen),
  resetPassword: () => import('./auth/auth_screens').then((module) => module.ResetPasswordScreen),
  otp: () => import('./auth/auth_screens').then((module) => module.OtpScreen),
  createNewPassword: () => import('./auth/auth_screens').then((module) => module.CreateNewPasswordScreen),
  settings: () => import('./settings/settings_screen').then((module) => module.SettingsScreen),
  webView: () => import('./settings/web_view_screen').then((module) => module.WebViewScreen),
};
