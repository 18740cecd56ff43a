export { placeholderPage as default } from '../../shell/placeholder'
