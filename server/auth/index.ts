export {
  Passwords,
  defaultPasswords,
  CURRENT_COST,
  LEGACY_COST,
  HASH_BUSY_TEXT,
  type ScryptCost,
} from './password';
export {
  issueToken,
  revokeTokens,
  revokeToken,
  liveTokenHashes,
  requireRole,
  accountOf,
  bearerToken,
  tokenHash,
  findTokenAccount,
  type Account,
  type TokenHolder,
} from './tokens';
export {
  LoginLimiter,
  DEFAULT_LOGIN_LIMITS,
  LOGIN_BLOCKED_TEXT,
  REGISTER_BLOCKED_TEXT,
  type LoginLimits,
  type LoginAttempt,
} from './limiter';
export { loginHandler } from './login';
export {
  accountTable,
  createAccount,
  findAccountById,
  findAccountByPhone,
  setAccountAvatar,
  publicAccount,
  checkLogin,
  checkPassword,
  PHONE_TAKEN_TEXT,
  SUSPENDED_TEXT,
  type AccountRow,
} from './accounts';
