// The pages whose views are built. The navigator refuses every registered page missing here.
import type { Component } from 'vue'
import type { PageFactory } from '../core/types'
import { createLoginPage } from './public/login'
import LoginView from './public/login.vue'
import { createRegisterPage } from './public/register'
import RegisterView from './public/register.vue'
import { createAboutPage } from './user/about'
import AboutView from './user/about.vue'
import { createPrivacyPolicyPage } from './user/privacy-policy'
import PrivacyPolicyView from './user/privacy-policy.vue'
import { createProfilePage } from './user/profile'
import ProfileView from './user/profile.vue'
import { createUserPage } from './user/user'
import UserView from './user/user.vue'
import { createUserPolicyPage } from './user/user-policy'
import UserPolicyView from './user/user-policy.vue'

export interface BuiltPage {
  create: PageFactory
  view: Component
}

export const builtPages: Record<string, BuiltPage> = {
  'pages/public/login': { create: createLoginPage, view: LoginView },
  'pages/public/register': { create: createRegisterPage, view: RegisterView },
  'pages/user/user': { create: createUserPage, view: UserView },
  'pages/user/profile': { create: createProfilePage, view: ProfileView },
  'pages/user/about': { create: createAboutPage, view: AboutView },
  'pages/user/user-policy': { create: createUserPolicyPage, view: UserPolicyView },
  'pages/user/privacy-policy': { create: createPrivacyPolicyPage, view: PrivacyPolicyView },
}
