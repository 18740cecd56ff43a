/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare const __APP_VERSION_NAME__: string
declare const __APP_VERSION_CODE__: number
