/**
 * Holds the text and image address of seven onboarding pages as plain data, without any logic. The
 * `contents` list below is typed by this shape, so an entry that lacks a field does not compile.
 */
export interface OnboardingContents {
  title: string;
  /** Address of the page's image, relative to the UI's root. */
  image: string;
  description: string;
}

/**
 * Readonly covers the list and not its entries: code using it cannot push to it or sort it in
 * place, but the type does not stop a write to an entry's field. A consumer that copies gets the
 * pages in this order.
 */
export const contents: readonly OnboardingContents[] = [
  {
    title: "Track Your Links Efficiently",
    image: "assets/track_links.png",
    description: "Keep track of all your links and analyze them efficiently.",
  },
  {
    title: "Stay Safe from Scams",
    image: "assets/safe_links.png",
    description: "Our AI ChatBot can verify whether a message is a scam or not",
  },
  {
    title: "Analyze Links on the Go",
    image: "assets/analyze_links.png",
    description: "Scan links instantly and receive detailed insights with realtime notifications",
  },
  {
    title: "Secure Browsing",
    image: "assets/secure_browsing.png",
    description: "Our built-in Safe Browser allows you to surf the web without risking your device",
  },
  {
    title: "Detailed Analytics",
    image: "assets/d.png",
    description: "Get statical data about your usage through charts",
  },
  {
    title: "News & Updates",
    image: "assets/n.png",
    description: "Learn about the latest events in the cyber world through our blog",
  },
  {
    title: "Complete Privacy",
    image: "assets/p.png",
    description:
      "Users can specify which apps to listen to for notifications or not listen to any apps at all",
  },
];
