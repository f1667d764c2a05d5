// The pages whose views are built. The navigator refuses every registered page missing here.
import type { Component } from 'vue'
import type { PageFactory } from '../core/types'

export interface BuiltPage {
  create: PageFactory
  view: Component
}

export const builtPages: Record<string, BuiltPage> = {}
