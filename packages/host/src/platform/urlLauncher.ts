/** Launches URIs in other apps. */
export interface UrlLauncher {
  canLaunchUrl(uri: string): Promise<boolean>;
  /** Hands the URI to another app (never a browser view inside this app); true when one opened it. */
  launchUrl(uri: string, mode: 'externalApplication'): Promise<boolean>;
}
