export { GatingScreen, type GatingScreenProps } from './GatingScreen';
export { COMMUNITY_LINK_URL, JoinCommunityButton } from './communityLink';
export { readGoogleAuthKind } from './googleAuthKind';
export { WELCOME_MESSAGES } from './messages';
