// Deployment settings. Left empty, the app uses its embedded defaults.
window.VERDANTA_CONFIG = window.VERDANTA_CONFIG || {}
