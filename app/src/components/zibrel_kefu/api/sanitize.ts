// Chat screens draw HTML through the app's one sanitiser.
export { sanitizeHtml } from '../../../shell/rich-text'
