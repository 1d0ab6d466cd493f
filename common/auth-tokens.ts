/** What a sign-in callback yields; never stored, the session itself lives in the session cookies. */
export interface AuthTokens {
  sessionToken: string;
  accessToken?: string;
  refreshToken?: string;
}
