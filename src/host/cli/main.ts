/** Entry of the `tarnwick` command: picks the subcommand, each module runs one. */
export async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case "box":
      // Each subcommand's module is imported only when chosen, so a run does not load the others.
      return (await import("./boxCommand")).runBoxCommand(rest);
    case "check":
      return (await import("./checkCommand")).runCheckCommand(rest);
    case "stop":
      return (await import("./stopCommand")).runStopCommand(rest);
    case "logout-all":
      return (await import("./logoutAllCommand")).runLogoutAllCommand(rest);
    case "desktop":
      return (await import("./desktopCommand")).runDesktopCommand(rest);
    case "lists":
      return (await import("./listsCommand")).runListsCommand(rest);
    case "analyze":
      return (await import("./analyzeCommand")).runAnalyzeCommand(rest);
    default:
      // Gets args whole, not rest: in `tarnwick --no-open` the option sits in the command's place
      // and would be lost. runStartCommand drops a leading "start" itself and refuses unknown
      // words.
      return (await import("./startCommand")).runStartCommand(args);
  }
}
