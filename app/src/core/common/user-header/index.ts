export { UserBadgeType, UserHeader, avatarInitial, type UserHeaderProps } from './user-header';
