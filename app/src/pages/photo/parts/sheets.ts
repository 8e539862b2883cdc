import { defineAsyncComponent, type Component } from 'vue'

// The sheets this screen hosts are separate components that may be absent from a build; each is
// looked up by its folder name and loaded on first use. An absent one is null and its button
// opens nothing.
const modules = import.meta.glob<{ default: Component }>('../../../components/*/*.vue')

export function hostedComponent(name: string): Component | null {
  const load = modules[`../../../components/${name}/${name}.vue`]
  return load ? defineAsyncComponent(load) : null
}
