/// <reference types="vite/client" />
// The preview is compiled by Vite; for the plain TypeScript check a view is just a component.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
