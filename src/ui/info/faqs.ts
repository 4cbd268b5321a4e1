/** One question of the FAQ page with its answer. */
export interface FAQ {
  /**
   * Plain text, phrased the way a user would ask it. The 20 questions below all differ, though a
   * topic can come up twice: "What is phishing?" and "What's a phishing website?" are separate
   * entries, so searching the questions for "phishing" finds two, while comparing the whole string
   * finds one. The type can't enforce this, since it accepts any string, so compare a new question
   * with the existing ones before using this text as a key. An entry has no id field; only its
   * text and its position in the array tell it apart.
   */
  question: string;
  answer: string;
}

/**
 * The entries keep the order written here, index 0 to 19, beginning with three about the app
 * itself before turning to HTTP and the lock icon. The readonly array type rejects push, sort and
 * assignment by index when compiling, but nothing is frozen at run time, and the fields of FAQ are
 * not readonly, so an entry itself can still be written to. The module is evaluated once and its
 * importers share these same objects, so a change made in one place shows in the others. Copy the
 * array before reordering it.
 */
export const faqs: readonly FAQ[] = [
  {
    question: "What is Tarnwick?",
    answer:
      "Tarnwick is an Android application that analyzes the notifications you receive for links and notifies you if a scam link is detected.",
  },
  {
    question: "How does Tarnwick work?",
    answer:
      "Tarnwick listens to notifications from all apps in the background, scans them for links, and notifies the user if a scam link is found.",
  },
  {
    question: "Where are scam incidents stored?",
    answer: "Scam incidents are stored locally on the app providing complete privacy to users",
  },
  {
    question: "Why is HTTP not secure?",
    answer:
      "Imagine you're sending a secret message to a friend across the playground. With HTTP, it's like shouting your message out loud. Anyone nearby could hear it! This is because HTTP doesn't scramble the information you send and receive online. That's why it's important to use websites with HTTPS, which acts like a secret code to keep your message private.",
  },
  {
    question: "How can I tell if a website is secure?",
    answer:
      'A secure website will display a closed lock icon in the address bar of your web browser. This icon might be located at the very beginning of the address bar or to the left of the URL. Clicking on the lock icon might provide more details about the website\'s security certificate. The website address itself should start with "https://" instead of just "http://". The "s" at the end stands for "secure" and indicates that the website uses encryption to protect your data.',
  },
  {
    question: "What does the lock icon in the address bar mean?",
    answer:
      "The lock icon means you have a secure connection to the website. This is important because it uses something called HTTPS to scramble information you send and receive, keeping it private.",
  },
  {
    question: "Should I be concerned if a website doesn't have HTTPS?",
    answer:
      "Yes, especially if you're entering any sensitive information like passwords or credit card details. It's generally safer to avoid websites that don't use HTTPS.",
  },
  {
    question: "What does 'malicious' mean in cybersecurity?",
    answer:
      "In cybersecurity, 'malicious' refers to something intentionally designed to harm computer systems or steal data. These malicious tools or programs are created by attackers who want to disrupt operations, cause financial loss, or gain unauthorized access to sensitive information. Examples include malware, phishing attacks, and hacking.",
  },
  {
    question: "Why should I use Tarnwick before visiting a website?",
    answer:
      "Using Tarnwick can help you avoid security threats and protect your personal information. It can warn you of websites that might: - Try to steal your login credentials or credit card details (phishing). - Contain malware that can infect your device. - Host inappropriate content.",
  },
  {
    question: "What is phishing?",
    answer:
      "Phishing is a cybercrime where attackers try to trick you into revealing personal information by disguising themselves as a legitimate source (e.g., bank, social media platform).",
  },
  {
    question: "What should I do if the Tarnwick flags a website as suspicious?",
    answer:
      "If the Tarnwick warns you about a website, it's best to avoid visiting it. You can search for the information you need on a trusted website instead.",
  },
  {
    question: "Can the analyzer guarantee a website is 100% safe?",
    answer:
      "No security tool can offer a complete guarantee. The analyzer is designed to identify potential risks based on available data. It's always wise to be vigilant and practice safe browsing habits.",
  },
  {
    question: "What else can I do to stay safe online besides using the Tarnwick?",
    answer:
      "Here are some additional tips: Keep your web browser and operating system up to date with the latest security patches. Be cautious of unsolicited emails and messages, even if they appear to be from legitimate sources. Use strong, unique passwords for your online accounts and enable two-factor authentication where available. Avoid downloading files or programs from untrusted sources. Be wary of clicking on suspicious links or ads, even on social media.",
  },
  {
    question: "Can I analyze URLs from my phone's text messages or emails?",
    answer: "Yes, you can copy and paste the URL in the Tarnwick.",
  },
  {
    question: "What's a phishing website?",
    answer:
      "Phishing websites try to trick you into entering personal information like passwords or credit card details by disguising themselves as legitimate sources (e.g., banks, social media).",
  },
  {
    question: "What's malware? Should I be worried about it?",
    answer:
      "Malware stands for 'malicious software.' It's any program designed to harm your device or steal your information. Using a Tarnwick can help you avoid websites that might distribute malware.",
  },
  {
    question: "Can the analyzer identify zero-day vulnerabilities or novel attack techniques?",
    answer: "No.",
  },
  {
    question: "What are the most common ways of distributing malware?",
    answer:
      "Some common ways of distributing malware include phishing, malicious websites, software bundles, external drives, social media, and exploiting unpatched software vulnerabilities.",
  },
  {
    question: "What are some of the most commonly used viruses?",
    answer:
      "Common types of viruses include macro viruses, file infector viruses, boot sector viruses, worms, trojan horses (Trojans), ransomware, spyware, and adware.",
  },
  {
    question: "What are some of the most common types of malware distributed over the internet?",
    answer:
      "Common types of malware distributed over the internet include ransomware, trojans, spyware, adware, and malware distributed through phishing emails with malware attachments or malicious website downloads.",
  },
];
