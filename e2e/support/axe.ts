/** The accessibility check, as the journeys that import it from here know it. */
export { axeViolations, type AxeViolation } from './checks'
