import { defineAsyncComponent, type AsyncComponentLoader, type Component } from 'vue'

// The sheets this screen hosts load on first use, so the camera comes up without waiting for them.
const SHEETS = {
  'watermark-selector': () => import('@/components/watermark-selector/watermark-selector.vue'),
  'add-watermark': () => import('@/components/add-watermark/add-watermark.vue'),
  'watermark-template-selector': () => import('@/components/watermark-template-selector/watermark-template-selector.vue'),
  'team-selector': () => import('@/components/team-selector/team-selector.vue'),
  'project-edit-modal': () => import('@/components/project-edit-modal/project-edit-modal.vue'),
  'permission-notice': () => import('@/components/permission-notice/permission-notice.vue'),
}

export function hostedComponent(name: keyof typeof SHEETS): Component {
  return defineAsyncComponent(SHEETS[name] as AsyncComponentLoader)
}
