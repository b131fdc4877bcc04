export { Onboarding } from './Onboarding';
export { UpdatePopup } from './UpdatePopup';
export { TIPS_GROUP_ORDER, onboardingSteps, type StepId } from './steps';
export { ONBOARDING_KEY, RESTART_ONBOARDING_EVENT, decideOnboarding, isOnboarded, setOnboarded } from '../app/onboardingGate';
