import type { ScreenLoaders } from '../view/screen_loaders';

/**
 * Every screen another screen opens, by name, with the loader of its code; the screens get it
 * through the app services. Each loads on first use in a chunk of its own (the sign-in flow's
 * screens in one). The splash loads the home screen itself.
 */
export const screenLoaders: ScreenLoaders = {
  home: () => import('../view/screens/home/home_screen').then((module) => module.HomeScreen),
  sideMenu: () => import('../view/screens/freePlan/free_plan_screen').then((module) => module.FreePlanScreen),
  account: () => import('../view/screens/account/account_screen').then((module) => module.AccountScreen),
  login: () => import('../view/screens/auth/auth_screens').then((module) => module.LoginScreen),
  register: () => import('../view/screens/auth/auth_screens').then((module) => module.RegisterScreen),
  resetPassword: () =>
    import('../view/screens/auth/auth_screens').then((module) => module.ResetPasswordScreen),
  otp: () => import('../view/screens/auth/auth_screens').then((module) => module.OtpScreen),
  createNewPassword: () =>
    import('../view/screens/auth/auth_screens').then((module) => module.CreateNewPasswordScreen),
  settings: () => import('../view/screens/settings/settings_screen').then((module) => module.SettingsScreen),
  webView: () => import('../view/screens/settings/web_view_screen').then((module) => module.WebViewScreen),
};
