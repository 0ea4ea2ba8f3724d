// Lets plain `tsc` read the UI's imports of components; `vue-tsc` (the real check) types them fully.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
