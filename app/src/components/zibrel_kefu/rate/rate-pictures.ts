import { deploymentOverrides } from '../../../shell/deployment-config'
import starFull from './star-full.svg'
import starEmpty from './star-empty.svg'
import agentAvatar from './agent-avatar.svg'

export interface RatePictures {
  starDefault: string
  starActive: string
  defaultAgentAvatar: string
}

/**
 * The star pictures ship with the app. The default agent picture is a deployment setting
 * (`defaultAgentAvatar` in config.js, e.g. an object-storage address); without one the bundled
 * picture stands in.
 */
export function ratePictures(): RatePictures {
  const configured = deploymentOverrides({ defaultAgentAvatar: '' }).defaultAgentAvatar
  return {
    starDefault: starEmpty,
    starActive: starFull,
    defaultAgentAvatar: configured || agentAvatar,
  }
}
