// The shell's Windows helper: seals and opens the print deputy's token with the user's data
// protection, writes the user's log-in item, and, in watch mode, tells the shell of the PC's
// power, lock and session-end events, its idle time and the shortcuts registered with Windows.
// JSON lines on standard output; watch mode reads one JSON request a line on standard input.
// Kept to C# 5 so that Windows PowerShell's Add-Type can compile it as is.
using System;
using System.Collections.Generic;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using Microsoft.Win32;

/// <summary>
/// Runs one command for each start of the program, and Main turns its outcome into a line of JSON
/// and an exit code. Watch works on two threads: the first reads requests, the second makes a
/// hidden window and runs its messages, because shortcuts and broadcasts belong to the thread that
/// owns the window. Shortcut requests cross to that thread by a locked queue and a posted message;
/// at a session's end the window's thread waits on an event that the reading thread sets. Windows
/// is reached through IWindowsCalls, which Win32Calls implements, and output goes through Send,
/// whose lock keeps the threads' lines whole.
/// </summary>
public delegate IntPtr HelperWindowProcedure(IntPtr hwnd, uint message, IntPtr wParam, IntPtr lParam);

// Every call the helper makes of Windows, in one place, so that a test can stand in for Windows.
public interface IWindowsCalls
{
    // The data sealed (or opened) by the user's data protection; null when Windows refuses.
    byte[] Protect(byte[] data, byte[] entropy, bool seal);
    // Milliseconds since the last input on the PC; false when Windows does not tell.
    bool IdleMs(out uint idleMs);
    /// <summary>
    /// False when Windows refuses; the watch then goes on and only reports it in its ready line.
    /// </summary>
    bool SetShutdownLevel(uint level);
    // The top-level windows of a process, their titles and their extended styles.
    IntPtr[] TopWindows(int processId);
    /// <summary>
    /// Empty, not null, for a window without a title.
    /// </summary>
    string WindowText(IntPtr hwnd);
    // The product name of a process's program, as a browser ends its windows' titles with it; null when not told.
    string ProgramName(int processId);
    long ExtendedStyle(IntPtr hwnd);
    /// <summary>
    /// Takes the whole new style, not the bits to add: the caller reads the old style first and
    /// adds its bit to it, or the window would lose its other styles.
    /// </summary>
    bool SetExtendedStyle(IntPtr hwnd, long style);
    // The hidden window for the PC's broadcasts, or zero with the reason.
    IntPtr MakeWindow(HelperWindowProcedure procedure, out string error);
    // Runs the window's messages until the process ends.
    void RunMessages();
    /// <summary>
    /// Only posts the message and does not wait for the window to handle it, so the reading thread
    /// is never held up by the window's.
    /// </summary>
    void Wake(IntPtr hwnd, uint message);
    IntPtr DefaultProcedure(IntPtr hwnd, uint message, IntPtr wParam, IntPtr lParam);
    bool RegisterHotKey(IntPtr hwnd, int id, uint modifiers, uint key);
    /// <summary>
    /// False is not final: the session service may take the same call later, and RegisterLater
    /// depends on that.
    /// </summary>
    bool RegisterSessionNotification(IntPtr hwnd);
    // 1 locked, 0 unlocked, -1 not known.
    int SessionLocked();
    // 1 on mains, 0 on battery, -1 not known.
    int PowerSource();
    /// <summary>
    /// The reason stays on show until UnblockShutdown is called for the same window, so the two
    /// calls go in pairs.
    /// </summary>
    void BlockShutdown(IntPtr hwnd, string reason);
    void UnblockShutdown(IntPtr hwnd);
    // Sets the user's log-in item to the command, or removes it for null (none there is no failure).
    void SetRunValue(string name, string command);
    void Pause(int ms);
    /// <summary>
    /// The code left by the last Windows call that records one, 0 for none. Read it straight after
    /// the failed call, before another call replaces it.
    /// </summary>
    int LastError();
}

/// <summary>
/// The state is static and made for one command in one process: nothing empties the queue or the
/// registered shortcuts, or clears the window, for a second watch.
/// </summary>
public static class QuillmereWinShell
{
    const string Usage = "usage: winshell seal | winshell unseal | winshell watch | winshell login-item set PROGRAM | winshell login-item remove";
    const string NoProtection = "This PC has no Windows data protection";
    const string NoWindow = "Windows gives no window for the PC's events here";
    const string NoInputTime = "Windows gives no input time here";
    const string NoRegistry = "Windows gives no registry here";
    /// <summary>
    /// Both setting and removing the log-in item go by this name. With another name here, an item
    /// already written under this one would no longer be found and would stay.
    /// </summary>
    const string RunValue = "Quillmere365 Terminal";
    /// <summary>
    /// Counted in characters after decoding, not in bytes. A line of exactly 4096 is still read; a
    /// longer one is refused before any parsing.
    /// </summary>
    const int MaxLine = 4096;
    /// <summary>
    /// The longest that the window's thread holds a session's end for the shell's answer; after it
    /// the end goes on, answered or not.
    /// </summary>
    const int SessionEndWaitMs = 20000;
    // Told of a session's end before the programs at the default level (0x280): the shell, its
    // Station child and the browser are still alive while the helper holds the end for them.
    const uint ShutdownLevel = 0x3FF;
    // The session service may not be ready at log-in: its registration is tried again.
    const int RegisterPauseMs = 5000;
    const uint WM_QUERYENDSESSION = 0x11;
    const uint WM_ENDSESSION = 0x16;
    const uint WM_POWERBROADCAST = 0x218;
    const uint WM_WTSSESSION_CHANGE = 0x2B1;
    const uint WM_HOTKEY = 0x312;
    /// <summary>
    /// The first number Windows leaves to programs for their own messages. Here it means only that
    /// the queue has shortcuts to register; it carries no data.
    /// </summary>
    const uint WM_APP = 0x8000;
    const long ENDSESSION_CLOSEAPP = 0x1;
    /// <summary>
    /// A long, because 0x80000000 does not fit a positive int; SessionEndKind compares it with
    /// flags widened in the same way.
    /// </summary>
    const long ENDSESSION_LOGOFF = 0x80000000;
    const int PBT_APMSUSPEND = 0x4;
    const int PBT_APMRESUMEAUTOMATIC = 0x12;
    const int PBT_APMPOWERSTATUSCHANGE = 0xA;
    const int WTS_SESSION_LOCK = 0x7;
    const int WTS_SESSION_UNLOCK = 0x8;
    const uint MOD_ALT = 0x1;
    const uint MOD_CONTROL = 0x2;
    const uint MOD_SHIFT = 0x4;
    const uint MOD_WIN = 0x8;
    /// <summary>
    /// Added to each registration, so that a shortcut held down gives one event and not a stream of
    /// them.
    /// </summary>
    const uint MOD_NOREPEAT = 0x4000;
    // A window with this style is never activated by a click or a touch: the till keeps the focus.
    const long WS_EX_NOACTIVATE = 0x08000000;
    // Scopes the sealed token to this app as well as to the user.
    static readonly byte[] Entropy = Encoding.UTF8.GetBytes("Quillmere365 Terminal print deputy");

    // Windows itself, unless a test stands in for it.
    public static IWindowsCalls Windows = new Win32Calls();

    /// <summary>
    /// Guards standard output: the reading thread, the window's thread and the retry thread all
    /// write, and the reader takes each line as one message.
    /// </summary>
    static readonly object OutputLock = new object();
    /// <summary>
    /// Request ids with their key texts, put in by the reading thread and taken out by the
    /// window's. Both lock the queue itself.
    /// </summary>
    static readonly Queue<KeyValuePair<long, string>> Shortcuts = new Queue<KeyValuePair<long, string>>();
    /// <summary>
    /// The shortcuts Windows has accepted, by hotkey id. Only the window's thread touches it, so it
    /// has no lock. Entries are not removed, which is what makes Count + 1 a free id.
    /// </summary>
    static readonly Dictionary<int, string> Registered = new Dictionary<int, string>();
    /// <summary>
    /// Set by the reading thread when the shell has finished or its input has closed; the window's
    /// thread resets it and waits on it at a session's end.
    /// </summary>
    static readonly ManualResetEvent SessionEndDone = new ManualResetEvent(false);
    // Held in a field: the window procedure must outlive every call Windows makes into it.
    static HelperWindowProcedure procedure;
    /// <summary>
    /// Written once by the window's thread before it signals that it has started. The reading
    /// thread looks at it only after that signal; zero then means that the watch runs without a
    /// window.
    /// </summary>
    static IntPtr window = IntPtr.Zero;
    static string windowError;
    /// <summary>
    /// Volatile because the window's thread and the retry thread write it while the reading thread
    /// reads it for the idle answer.
    /// </summary>
    static volatile bool locked;
    static volatile bool lockEvents;
    /// <summary>
    /// Null when Windows accepted the shutdown level. The refusal does not stop the watch, so it is
    /// kept apart from windowError.
    /// </summary>
    static string firstAtEndError;
    /// <summary>
    /// The last source known, 1 for mains and 0 for battery, so that a broadcast which changes
    /// neither is not told. It stays -1 until Windows gives a known answer.
    /// </summary>
    static int lastPowerSource = -1;

    /// <summary>
    /// Exit codes: 0 done, 1 an unexpected exception, 2 wrong arguments or input, 3 a Windows call
    /// that does not exist here, 4 a refusal by Windows. A failure is also written as a JSON line
    /// to standard output, so the caller can read the reason in the same place as an answer.
    /// </summary>
    public static int Main(string[] args)
    {
        try
        {
            if (args.Length == 1 && args[0] == "seal") return Seal();
            if (args.Length == 1 && args[0] == "unseal") return Unseal();
            if (args.Length == 1 && args[0] == "watch") return Watch();
            // An empty program falls through to the usage error; otherwise the log-in item would
            // become a pair of quotes with nothing inside.
            if (args.Length == 3 && args[0] == "login-item" && args[1] == "set" && args[2].Length > 0) return LoginItem(args[2]);
            if (args.Length == 2 && args[0] == "login-item" && args[1] == "remove") return LoginItem(null);
            return Fail(2, Usage);
        }
        catch (Exception e)
        {
            return Fail(1, e.Message);
        }
    }

    // Written through the registry's own calls: a policy that forbids the registry tools forbids
    // those tools, not a program's own settings.
    static int LoginItem(string program)
    {
        // A null program removes the item. The first two exceptions mean that the platform lacks
        // the registry calls, code 3; any other, such as a refused write, is code 4 with its
        // message.
        try
        {
            // Quoted inside the value, so that a path with blanks runs as one program.
            Windows.SetRunValue(RunValue, program == null ? null : "\"" + program + "\"");
        }
        catch (DllNotFoundException)
        {
            return Fail(3, NoRegistry);
        }
        catch (EntryPointNotFoundException)
        {
            return Fail(3, NoRegistry);
        }
        catch (Exception e)
        {
            return Fail(4, "Windows would not write the log-in item: " + e.Message);
        }
        Answer("{\"ok\":true}");
        return 0;
    }

    static int Seal()
    {
        // The input is sealed byte for byte, including a line break at its end, so the caller must
        // not send one that it does not want back.
        byte[] text = ReadAll(Console.OpenStandardInput());
        if (text.Length == 0) return Fail(2, "Nothing to seal");
        byte[] sealedBytes;
        // The two exceptions come when the library or the function cannot be found, as on a system
        // other than Windows. They are told apart from a refusal, which comes back as null.
        try
        {
            sealedBytes = Protect(text, true);
        }
        catch (DllNotFoundException)
        {
            return Fail(3, NoProtection);
        }
        catch (EntryPointNotFoundException)
        {
            return Fail(3, NoProtection);
        }
        if (sealedBytes == null) return Fail(4, "Windows would not seal the text" + WindowsError());
        Answer("{\"ok\":true,\"sealed\":" + Json(Convert.ToBase64String(sealedBytes)) + "}");
        return 0;
    }

    static int Unseal()
    {
        // A byte outside ASCII is decoded as a question mark, which base64 does not have, so it
        // ends in the error below and not in altered data. Trim takes off a line break at the end.
        string text = Encoding.ASCII.GetString(ReadAll(Console.OpenStandardInput())).Trim();
        if (text.Length == 0) return Fail(2, "Nothing to unseal");
        byte[] sealedBytes;
        try
        {
            sealedBytes = Convert.FromBase64String(text);
        }
        catch (FormatException)
        {
            return Fail(2, "The sealed text is not base64");
        }
        byte[] opened;
        try
        {
            opened = Protect(sealedBytes, false);
        }
        catch (DllNotFoundException)
        {
            return Fail(3, NoProtection);
        }
        catch (EntryPointNotFoundException)
        {
            return Fail(3, NoProtection);
        }
        if (opened == null) return Fail(4, "Windows would not open the sealed text" + WindowsError());
        // The strict decoder throws on bytes that are not UTF-8. That exception reaches Main and
        // ends as code 1, so no text with replacement characters passes for the token.
        Answer("{\"ok\":true,\"text\":" + Json(new UTF8Encoding(false, true).GetString(opened)) + "}");
        return 0;
    }

    // Seals (or opens) with the data protection of the current user; null when Windows refuses.
    static byte[] Protect(byte[] data, bool seal)
    {
        return Windows.Protect(data, Entropy, seal);
    }

    /// <summary>
    /// Starts the window's thread, tells whether it has a window, then serves requests until
    /// standard input closes. Without a window the loop still runs: idle time and no-activate do
    /// not need it, and shortcut requests get an error.
    /// </summary>
    static int Watch()
    {
        var started = new ManualResetEvent(false);
        var thread = new Thread(() => RunWindow(started));
        // A background thread does not keep the process alive, so the helper ends when this method
        // returns, although the window's message loop has no end of its own.
        thread.IsBackground = true;
        thread.Start();
        // The fields that the ready line reads are filled in by the other thread; this wait makes
        // sure they are final, or at least have their first value.
        started.WaitOne();
        if (window == IntPtr.Zero) Send("{\"event\":\"ready\",\"window\":false,\"error\":" + Json(windowError) + "}");
        else Send("{\"event\":\"ready\",\"window\":true,\"locked\":" + Bool(locked) + ",\"lockEvents\":" + Bool(lockEvents) +
            (firstAtEndError == null ? "" : ",\"firstAtEnd\":false,\"error\":" + Json(firstAtEndError)) + "}");

        var input = new StreamReader(Console.OpenStandardInput(), new UTF8Encoding(false));
        string line;
        while ((line = input.ReadLine()) != null)
        {
            // Blank lines get no reply at all, unlike lines that cannot be read, which get an
            // error with a null id.
            if (line.Trim().Length == 0) continue;
            Request(line);
        }
        // The shell has gone: nothing is left to tell, and a session's end waits for it no more.
        SessionEndDone.Set();
        return 0;
    }

    /// <summary>
    /// Checks the line, then its id, then its command, since an error can carry the id only once
    /// that is known to be good. Each request gets one reply, but a shortcut's comes later from the
    /// window's thread, so the shell must match replies by id and not by order.
    /// </summary>
    static void Request(string line)
    {
        Dictionary<string, object> request = null;
        if (line.Length <= MaxLine)
        {
            try
            {
                request = new JsonReader(line).ReadObject();
            }
            catch (FormatException)
            {
                request = null;
            }
        }
        if (request == null)
        {
            Send("{\"id\":null,\"ok\":false,\"error\":\"The request is not a JSON object of one line\"}");
            return;
        }
        object idValue;
        request.TryGetValue("id", out idValue);
        // A number is read as a double, so the id must be whole, not negative and at most 1e15.
        // Doubles hold every whole number up to 2^53, about 9e15, so the cast to long gives back
        // exactly the id that was sent: 7 passes, 7.5 and -1 do not.
        if (!(idValue is double) || (double)idValue != Math.Floor((double)idValue) || (double)idValue < 0 || (double)idValue > 1e15)
        {
            Send("{\"id\":null,\"ok\":false,\"error\":\"The request has no id\"}");
            return;
        }
        long id = (long)(double)idValue;
        object opValue;
        request.TryGetValue("op", out opValue);
        // Null when the command is missing or is not text; both are reported as (none).
        string op = opValue as string;
        if (op == "idle") Idle(id);
        else if (op == "shortcut") Shortcut(id, request);
        else if (op == "no-activate") NoActivate(id, request);
        else if (op == "session-end-done")
        {
            // Lets the window's thread out of its wait in WM_ENDSESSION. That thread is blocked
            // meanwhile, which is why this answer has to be taken by the reading thread.
            SessionEndDone.Set();
            Reply(id, "");
        }
        else ReplyError(id, "No such command: " + (op == null ? "(none)" : op));
    }

    static void Idle(long id)
    {
        uint idleMs;
        bool read;
        try
        {
            read = Windows.IdleMs(out idleMs);
        }
        catch (DllNotFoundException)
        {
            // The out value counts as unassigned when the call throws, so each handler gives it
            // one before the common path goes on.
            read = false;
            idleMs = 0;
        }
        catch (EntryPointNotFoundException)
        {
            read = false;
            idleMs = 0;
        }
        if (!read)
        {
            ReplyError(id, NoInputTime);
            return;
        }
        Reply(id, ",\"idleMs\":" + idleMs + ",\"locked\":" + Bool(locked));
    }

    /// <summary>
    /// Checks the keys here but leaves the registration to the window's thread. On success nothing
    /// is replied yet: RegisterWaiting sends the reply for this id once Windows has decided.
    /// </summary>
    static void Shortcut(long id, Dictionary<string, object> request)
    {
        object keysValue;
        request.TryGetValue("keys", out keysValue);
        string keys = keysValue as string;
        uint modifiers, key;
        if (keys == null || !ParseKeys(keys, out modifiers, out key))
        {
            ReplyError(id, "The shortcut is not understood: it must be modifiers and one key, as Ctrl+Shift+Q");
            return;
        }
        // Without a window no thread would ever empty the queue, and the request would stay
        // unanswered.
        if (window == IntPtr.Zero)
        {
            ReplyError(id, NoWindow);
            return;
        }
        // RegisterHotKey must run on the window's own thread.
        lock (Shortcuts) Shortcuts.Enqueue(new KeyValuePair<long, string>(id, keys));
        // Posted after the entry is in the queue. The other way round, the window's thread could
        // wake, find nothing and leave the entry until the next shortcut request.
        Windows.Wake(window, WM_APP);
    }

    // Gives the window of a process whose title is the text the style that keeps it from being
    // activated: a board window the customers touch leaves the till its focus. A browser names
    // its window by the page's title and its own name ("Quillmere Board - Chromium"); any other
    // title that merely begins with the text (its DevTools, a page of another name) is left be.
    static bool TitleIs(string text, string title, string program)
    {
        // The caller sees no difference between a window without text and one with another title:
        // both are passed over.
        if (text == null) return false;
        // Edge writes its name with a zero-width space in it.
        text = text.Replace("\u200B", "");
        // Compared character by character, with case. When the program's name is not known, this
        // exact match is the only way for a window to qualify.
        if (string.Equals(text, title, StringComparison.Ordinal)) return true;
        return !string.IsNullOrEmpty(program) && string.Equals(text, title + " - " + program, StringComparison.Ordinal);
    }

    static void NoActivate(long id, Dictionary<string, object> request)
    {
        object pidValue, titleValue;
        request.TryGetValue("pid", out pidValue);
        request.TryGetValue("title", out titleValue);
        string title = titleValue as string;
        // The id must be a whole number from 1 to int.MaxValue, so that the cast below cannot
        // overflow, and the title must not be empty, or it would match the program's windows that
        // have no title.
        if (!(pidValue is double) || (double)pidValue != Math.Floor((double)pidValue) || (double)pidValue < 1 || (double)pidValue > int.MaxValue || title == null || title.Length == 0)
        {
            ReplyError(id, "The window is not named: it needs its program's process id and its title");
            return;
        }
        int count = 0;
        try
        {
            int pid = (int)(double)pidValue;
            string program = Windows.ProgramName(pid);
            foreach (IntPtr hwnd in Windows.TopWindows(pid))
            {
                if (!TitleIs(Windows.WindowText(hwnd), title, program)) continue;
                long style = Windows.ExtendedStyle(hwnd);
                // A window that already has the style is not written again but still counts, so
                // asking twice gives the same answer.
                if ((style & WS_EX_NOACTIVATE) == 0 && !Windows.SetExtendedStyle(hwnd, style | WS_EX_NOACTIVATE))
                {
                    // Stops at the first refusal, so that the request has just one reply. Windows
                    // handled before it keep their new style.
                    ReplyError(id, "Windows would not keep the window from taking the focus" + WindowsError());
                    return;
                }
                count++;
            }
        }
        catch (DllNotFoundException)
        {
            ReplyError(id, NoWindow);
            return;
        }
        catch (EntryPointNotFoundException)
        {
            ReplyError(id, NoWindow);
            return;
        }
        // None found is an error and not a zero, because the program may still be opening its
        // window; the shell can ask again.
        if (count == 0) ReplyError(id, "That program has no window with that title yet");
        else Reply(id, ",\"windows\":" + count);
    }

    /// <summary>
    /// Takes one or more modifiers and then one key, written exactly: case counts and blanks are
    /// not allowed. Ctrl+Shift+Q gives modifiers 0x2 | 0x4 = 0x6 and key 0x51. A key alone is
    /// refused, since a shortcut takes its key from every other program.
    /// </summary>
    static bool ParseKeys(string keys, out uint modifiers, out uint key)
    {
        modifiers = 0;
        key = 0;
        string[] parts = keys.Split('+');
        if (parts.Length < 2) return false;
        for (int i = 0; i < parts.Length - 1; i++)
        {
            uint one;
            switch (parts[i])
            {
                case "Ctrl": one = MOD_CONTROL; break;
                case "Shift": one = MOD_SHIFT; break;
                case "Alt": one = MOD_ALT; break;
                case "Win": one = MOD_WIN; break;
                default: return false;
            }
            // The same modifier twice, as in Ctrl+Ctrl+Q, is refused and not merged.
            if ((modifiers & one) != 0) return false;
            modifiers |= one;
        }
        string last = parts[parts.Length - 1];
        if (last.Length == 1 && ((last[0] >= 'A' && last[0] <= 'Z') || (last[0] >= '0' && last[0] <= '9')))
        {
            // For A to Z and 0 to 9 the Windows key code is the character's own code.
            key = last[0];
            return true;
        }
        int f;
        // int.TryParse also accepts leading zeros and blanks, so the number is written out again
        // and compared: F5 passes, F05 does not. The range check then leaves F1 to F12.
        if (last.Length >= 2 && last.Length <= 3 && last[0] == 'F' && int.TryParse(last.Substring(1), out f) && f >= 1 && f <= 12 && last.Substring(1) == f.ToString())
        {
            // The function keys' codes follow on from 0x70 for F1, so F12 is 0x70 + 12 - 1 = 0x7B.
            key = (uint)(0x70 + f - 1);
            return true;
        }
        return false;
    }

    /// <summary>
    /// The body of the window's thread. Whatever fails while the window is set up, the started
    /// signal must still be given, or Watch would wait for ever; so exceptions become windowError
    /// and the signal comes after them.
    /// </summary>
    static void RunWindow(ManualResetEvent started)
    {
        try
        {
            // Asked before the window exists: a session's end reaches this process first.
            if (!Windows.SetShutdownLevel(ShutdownLevel))
                firstAtEndError = "Windows would not tell the helper of a session's end before other programs" + WindowsError();
            procedure = new HelperWindowProcedure(WindowProcedure);
            string error;
            IntPtr made = Windows.MakeWindow(procedure, out error);
            if (made == IntPtr.Zero) throw new InvalidOperationException(error);
            // A helper started while the session is locked says so from its first answer.
            locked = Windows.SessionLocked() == 1;
            lockEvents = Windows.RegisterSessionNotification(made);
            lastPowerSource = Windows.PowerSource();
            // Published last: if any step above throws, the field stays zero and the watch reports
            // no window, not one that is half set up.
            window = made;
        }
        catch (DllNotFoundException)
        {
            windowError = NoWindow;
        }
        catch (EntryPointNotFoundException)
        {
            windowError = NoWindow;
        }
        catch (Exception e)
        {
            windowError = e.Message;
        }
        // A refused registration does not cost the helper its window: the other events work
        // without it, so the retry runs on a thread of its own while this one goes on to its
        // messages.
        if (window != IntPtr.Zero && !lockEvents)
        {
            var retry = new Thread(() => RegisterLater(window));
            retry.IsBackground = true;
            retry.Start();
        }
        started.Set();
        // The message loop would have nothing to serve, so the thread ends here.
        if (window == IntPtr.Zero) return;
        Windows.RunMessages();
    }

    // Tries the lock events again until the session service takes them; a lock or unlock missed
    // meanwhile is told once they come.
    static void RegisterLater(IntPtr hwnd)
    {
        while (true)
        {
            Windows.Pause(RegisterPauseMs);
            if (!Windows.RegisterSessionNotification(hwnd)) continue;
            lockEvents = true;
            // Asked only after the registration has succeeded, so that a change from then on
            // arrives as an event. An unknown state, -1, counts as unlocked.
            bool now = Windows.SessionLocked() == 1;
            Send("{\"event\":\"lock-events\",\"locked\":" + Bool(now) + "}");
            if (now != locked)
            {
                // Set before the event is sent, so that an idle answer asked for because of the
                // event already agrees with it.
                locked = now;
                Power(now ? "lock-screen" : "unlock-screen");
            }
            return;
        }
    }

    const int WTS_SESSIONSTATE_LOCK = 0;
    const int WTS_SESSIONSTATE_UNLOCK = 1;
    // WTSINFOEXW: its level (4 bytes), then the level-1 data, which its LARGE_INTEGER times align
    // to 8: the session's id at 8, its state at 12, its lock flags at 16.
    const int InfoLevelOffset = 0;
    const int InfoFlagsOffset = 16;

    // 1 locked, 0 unlocked, -1 not known, from the session's WTSINFOEXW as Windows gave it.
    public static int SessionLockOf(IntPtr info, int bytes, Version version)
    {
        // All 20 bytes up to the end of the flags must be there and the level must be 1; otherwise
        // the number at offset 16 would not be the lock flags.
        if (bytes < InfoFlagsOffset + 4 || Marshal.ReadInt32(info, InfoLevelOffset) != 1) return -1;
        int flags = Marshal.ReadInt32(info, InfoFlagsOffset);
        // Windows 7 and Server 2008 R2 give the two flags the other way round.
        bool swapped = version.Major == 6 && version.Minor == 1;
        // With flags 0, version 10.0 gives 1, locked, and version 6.1 gives 0, unlocked. Any value
        // other than the two known ones ends as -1.
        if (flags == WTS_SESSIONSTATE_LOCK) return swapped ? 0 : 1;
        if (flags == WTS_SESSIONSTATE_UNLOCK) return swapped ? 1 : 0;
        return -1;
    }

    // How Windows ends the session, from the flags of its end-session messages.
    static string SessionEndKind(IntPtr lParam)
    {
        // In a 32-bit process the log-off bit is the sign bit, and widening 0x80000000 gives a
        // negative long with all its upper bits set. The mask brings both process sizes back to
        // the same 32 bits.
        long flags = lParam.ToInt64() & 0xFFFFFFFFL;
        // Tested first, so it wins when both bits are set: 0x80000001 is close-app, not sign-out.
        // No bit set leaves a shutdown or restart.
        if ((flags & ENDSESSION_CLOSEAPP) != 0) return "close-app";
        if ((flags & ENDSESSION_LOGOFF) != 0) return "sign-out";
        return "shutdown";
    }

    /// <summary>
    /// Called by Windows on the window's thread, during RunMessages and already while the window is
    /// being made. The messages handled here return their own result; all others must go to the
    /// default procedure, without which the window could not even be created.
    /// </summary>
    static IntPtr WindowProcedure(IntPtr hwnd, uint message, IntPtr wParam, IntPtr lParam)
    {
        if (message == WM_APP)
        {
            RegisterWaiting(hwnd);
            return IntPtr.Zero;
        }
        if (message == WM_HOTKEY)
        {
            string keys;
            // An id that is not registered here is ignored without an event.
            if (Registered.TryGetValue(wParam.ToInt32(), out keys)) Send("{\"event\":\"shortcut\",\"keys\":" + Json(keys) + "}");
            return IntPtr.Zero;
        }
        if (message == WM_POWERBROADCAST)
        {
            int kind = wParam.ToInt32();
            if (kind == PBT_APMSUSPEND) Power("suspend");
            else if (kind == PBT_APMRESUMEAUTOMATIC) Power("resume");
            else if (kind == PBT_APMPOWERSTATUSCHANGE)
            {
                int source = Windows.PowerSource();
                // This broadcast also comes for changes in the battery's charge, so only a known
                // source that differs from the last one is told. Going from 1 to 0 sends
                // on-battery once; a reading of -1 changes nothing.
                if (source >= 0 && source != lastPowerSource)
                {
                    lastPowerSource = source;
                    Power(source == 1 ? "on-ac" : "on-battery");
                }
            }
            return new IntPtr(1);
        }
        if (message == WM_WTSSESSION_CHANGE)
        {
            int kind = wParam.ToInt32();
            if (kind == WTS_SESSION_LOCK)
            {
                locked = true;
                Power("lock-screen");
            }
            else if (kind == WTS_SESSION_UNLOCK)
            {
                locked = false;
                Power("unlock-screen");
            }
            return IntPtr.Zero;
        }
        if (message == WM_QUERYENDSESSION)
        {
            // Windows shows this while the shell stops its Station in order.
            Windows.BlockShutdown(hwnd, "Stopping the till's Station");
            // Agrees to the session's end. The shell is told nothing yet, since another program
            // can still refuse; the work is done at WM_ENDSESSION.
            return new IntPtr(1);
        }
        if (message == WM_ENDSESSION)
        {
            // Zero means that the end was called off: then only the reason shown to the user is
            // taken away.
            if (wParam != IntPtr.Zero)
            {
                string kind = SessionEndKind(lParam);
                // Only a shutdown is also sent as a power event, ahead of the session-end event; a
                // sign-out or close-app has the latter alone.
                if (kind == "shutdown") Power("shutdown");
                // Must come before the event is sent. If it came after, a quick session-end-done
                // could be wiped out and the wait would run its full 20 seconds.
                SessionEndDone.Reset();
                Send("{\"event\":\"session-end\",\"kind\":" + Json(kind) + "}");
                // Holds this thread on purpose: once the message is answered, Windows may end the
                // process and the session's other programs. No shortcut or broadcast is handled
                // during the wait, and running out of time is treated like an answer.
                SessionEndDone.WaitOne(SessionEndWaitMs);
            }
            Windows.UnblockShutdown(hwnd);
            return IntPtr.Zero;
        }
        return Windows.DefaultProcedure(hwnd, message, wParam, lParam);
    }

    /// <summary>
    /// Empties the whole queue on each wake, so several requests may be served by one message and
    /// the later messages find nothing to do.
    /// </summary>
    static void RegisterWaiting(IntPtr hwnd)
    {
        while (true)
        {
            KeyValuePair<long, string> next;
            // Held only to take one entry, not during the Windows call or the reply, so the
            // reading thread can go on adding.
            lock (Shortcuts)
            {
                if (Shortcuts.Count == 0) return;
                next = Shortcuts.Dequeue();
            }
            uint modifiers, key;
            // The result is not looked at, because Shortcut queues only texts that have already
            // passed the same parse.
            ParseKeys(next.Value, out modifiers, out key);
            // Ids start at 1 and rise by one for each success. A refused shortcut takes no id, so
            // the next one tries the same number again.
            int hotkey = Registered.Count + 1;
            foreach (var pair in Registered)
            {
                // A negative number marks a shortcut with the same text that is already held; real
                // ids are positive, so the two cannot be confused. Such a request is answered as
                // done, because a second registration would be refused by Windows.
                if (pair.Value == next.Value) hotkey = -pair.Key;
            }
            if (hotkey < 0)
            {
                Reply(next.Key, "");
                continue;
            }
            if (Windows.RegisterHotKey(hwnd, hotkey, modifiers | MOD_NOREPEAT, key))
            {
                Registered[hotkey] = next.Value;
                Reply(next.Key, "");
            }
            else
            {
                ReplyError(next.Key, "Windows would not register " + next.Value + " (another program may hold it)" + WindowsError());
            }
        }
    }

    static void Power(string name)
    {
        Send("{\"event\":\"power\",\"name\":" + Json(name) + "}");
    }

    /// <summary>
    /// The fields are raw JSON and must begin with a comma, or be empty: Reply(5, ",\"windows\":2")
    /// sends {"id":5,"ok":true,"windows":2}.
    /// </summary>
    static void Reply(long id, string fields)
    {
        Send("{\"id\":" + id + ",\"ok\":true" + fields + "}");
    }

    static void ReplyError(long id, string error)
    {
        Send("{\"id\":" + id + ",\"ok\":false,\"error\":" + Json(error) + "}");
    }

    static byte[] ReadAll(Stream input)
    {
        var copy = new MemoryStream();
        input.CopyTo(copy);
        return copy.ToArray();
    }

    /// <summary>
    /// Gives nothing for code 0, so a message never ends in an error number that says nothing. Call
    /// it before any other Windows call.
    /// </summary>
    static string WindowsError()
    {
        int code = Windows.LastError();
        return code == 0 ? "" : " (Windows error " + code + ")";
    }

    static string Bool(bool value)
    {
        return value ? "true" : "false";
    }

    static int Fail(int code, string error)
    {
        Send("{\"ok\":false,\"error\":" + Json(error) + "}");
        return code;
    }

    static void Answer(string line)
    {
        Send(line);
    }

    /// <summary>
    /// Makes the line and its line break into one array and writes it under the lock, then flushes,
    /// so that the shell gets each message whole and at once. The text must hold no raw line break,
    /// which Json sees to for the values.
    /// </summary>
    static void Send(string line)
    {
        byte[] bytes = new UTF8Encoding(false).GetBytes(line + "\n");
        lock (OutputLock)
        {
            Stream output = Console.OpenStandardOutput();
            output.Write(bytes, 0, bytes.Length);
            output.Flush();
        }
    }

    static string Json(string text)
    {
        if (text == null) return "null";
        var sb = new StringBuilder("\"");
        foreach (char c in text)
        {
            if (c == '"' || c == '\\') sb.Append('\\').Append(c);
            else if (c < 0x20) sb.Append("\\u").Append(((int)c).ToString("x4"));
            else sb.Append(c);
        }
        return sb.Append('"').ToString();
    }

    // Reads one flat JSON object: text, number, true, false and null values.
    sealed class JsonReader
    {
        readonly string text;
        /// <summary>
        /// The place of the next character to be read. The methods share it and move it forward
        /// only, so one reader serves for one text.
        /// </summary>
        int at;

        public JsonReader(string text)
        {
            this.text = text;
        }

        /// <summary>
        /// Any departure from the form ends in a FormatException, the only exception that Request
        /// catches. After a comma another key must follow, so {"a":1,} is refused.
        /// </summary>
        public Dictionary<string, object> ReadObject()
        {
            var result = new Dictionary<string, object>();
            Space();
            Expect('{');
            Space();
            if (Peek() == '}')
            {
                at++;
                return End(result);
            }
            while (true)
            {
                Space();
                string key = ReadString();
                Space();
                Expect(':');
                Space();
                // A key that comes twice keeps its last value.
                result[key] = ReadValue();
                Space();
                char c = Next();
                if (c == '}') return End(result);
                if (c != ',') throw new FormatException();
            }
        }

        Dictionary<string, object> End(Dictionary<string, object> result)
        {
            Space();
            // Text left over after the closing brace makes the whole line invalid, so two objects
            // on one line are not half accepted.
            if (at != text.Length) throw new FormatException();
            return result;
        }

        object ReadValue()
        {
            char c = Peek();
            if (c == '"') return ReadString();
            if (Word("true")) return true;
            if (Word("false")) return false;
            if (Word("null")) return null;
            // Takes the run of characters that numbers are made of and lets the parser judge it as
            // a whole. An object or a list begins with none of these, so the run is empty and the
            // value is refused, which keeps the object flat. The invariant culture makes the point
            // the decimal sign whatever the user's language.
            int start = at;
            while (at < text.Length && "+-0123456789.eE".IndexOf(text[at]) >= 0) at++;
            double number;
            if (at == start || !double.TryParse(text.Substring(start, at - start), System.Globalization.NumberStyles.Float, System.Globalization.CultureInfo.InvariantCulture, out number))
                throw new FormatException();
            return number;
        }

        bool Word(string word)
        {
            // Compares without moving on unless the whole word fits, so the next candidate starts
            // at the same place. In trueish the word true is taken, and the caller then fails on
            // the i, where it needs a comma or a brace.
            if (string.CompareOrdinal(text, at, word, 0, word.Length) != 0) return false;
            at += word.Length;
            return true;
        }

        string ReadString()
        {
            Expect('"');
            var sb = new StringBuilder();
            while (true)
            {
                char c = Next();
                if (c == '"') return sb.ToString();
                if (c < 0x20) throw new FormatException();
                if (c != '\\')
                {
                    sb.Append(c);
                    continue;
                }
                char e = Next();
                if (e == 'n') sb.Append('\n');
                else if (e == 't') sb.Append('\t');
                else if (e == 'r') sb.Append('\r');
                else if (e == 'b') sb.Append('\b');
                else if (e == 'f') sb.Append('\f');
                else if (e == '"' || e == '\\' || e == '/') sb.Append(e);
                else if (e == 'u')
                {
                    if (at + 4 > text.Length) throw new FormatException();
                    int code;
                    if (!int.TryParse(text.Substring(at, 4), System.Globalization.NumberStyles.HexNumber, System.Globalization.CultureInfo.InvariantCulture, out code))
                        throw new FormatException();
                    at += 4;
                    // Each escape gives one UTF-16 unit; a character beyond the first 65536 comes
                    // as two escapes, whose units stand side by side in the text.
                    sb.Append((char)code);
                }
                else throw new FormatException();
            }
        }

        void Space()
        {
            while (at < text.Length && (text[at] == ' ' || text[at] == '\t' || text[at] == '\r' || text[at] == '\n')) at++;
        }

        char Peek()
        {
            // The one check for the end of the text that the other methods lean on: a line that
            // stops in the middle becomes a FormatException and not an index error.
            if (at >= text.Length) throw new FormatException();
            return text[at];
        }

        char Next()
        {
            char c = Peek();
            at++;
            return c;
        }

        void Expect(char c)
        {
            if (Next() != c) throw new FormatException();
        }
    }
}

// Windows itself: the only class of the helper that calls it.
sealed class Win32Calls : IWindowsCalls
{
    /// <summary>
    /// Makes Windows fail the call rather than show a prompt, which nobody may be there to answer.
    /// </summary>
    const uint CRYPTPROTECT_UI_FORBIDDEN = 0x1;
    const int WTS_CURRENT_SESSION = -1;
    const int WTSSessionInfoEx = 25;
    const int GWL_EXSTYLE = -20;
    /// <summary>
    /// Below the current user's key, so writing it needs no administrator and affects no other
    /// user.
    /// </summary>
    const string RunKey = "Software\\Microsoft\\Windows\\CurrentVersion\\Run";

    /// <summary>
    /// A length and a pointer to unmanaged memory. Whoever allocated the memory frees it: the
    /// helper for input and entropy, LocalFree for what Windows hands back.
    /// </summary>
    [StructLayout(LayoutKind.Sequential)]
    struct DATA_BLOB
    {
        public int cbData;
        public IntPtr pbData;
    }

    /// <summary>
    /// Windows checks the size field, so it has to be filled in before the call.
    /// </summary>
    [StructLayout(LayoutKind.Sequential)]
    struct LASTINPUTINFO
    {
        public uint cbSize;
        public uint dwTime;
    }

    /// <summary>
    /// Only the first byte is used, but Windows fills the whole structure, so all the fields must
    /// stay, in this order.
    /// </summary>
    [StructLayout(LayoutKind.Sequential)]
    struct SYSTEM_POWER_STATUS
    {
        public byte ACLineStatus;
        public byte BatteryFlag;
        public byte BatteryLifePercent;
        public byte SystemStatusFlag;
        public int BatteryLifeTime;
        public int BatteryFullLifeTime;
    }

    /// <summary>
    /// Field order and character set must match the wide version of the call. The delegate is
    /// passed as a bare function pointer, which does not keep it alive; the caller has to hold a
    /// reference.
    /// </summary>
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    struct WNDCLASSEX
    {
        public uint cbSize;
        public uint style;
        public HelperWindowProcedure lpfnWndProc;
        public int cbClsExtra;
        public int cbWndExtra;
        public IntPtr hInstance;
        public IntPtr hIcon;
        public IntPtr hCursor;
        public IntPtr hbrBackground;
        public string lpszMenuName;
        public string lpszClassName;
        public IntPtr hIconSm;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct MSG
    {
        public IntPtr hwnd;
        public uint message;
        public IntPtr wParam;
        public IntPtr lParam;
        public uint time;
        public int x;
        public int y;
    }

    [DllImport("crypt32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern bool CryptProtectData(ref DATA_BLOB input, string description, ref DATA_BLOB entropy, IntPtr reserved, IntPtr prompt, uint flags, ref DATA_BLOB output);

    /// <summary>
    /// The description is taken as a plain pointer so that zero can be passed: Windows then returns
    /// none, and there is no second block to free.
    /// </summary>
    [DllImport("crypt32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern bool CryptUnprotectData(ref DATA_BLOB input, IntPtr description, ref DATA_BLOB entropy, IntPtr reserved, IntPtr prompt, uint flags, ref DATA_BLOB output);

    [DllImport("kernel32.dll")]
    static extern IntPtr LocalFree(IntPtr memory);

    [DllImport("kernel32.dll", CharSet = CharSet.Unicode)]
    static extern IntPtr GetModuleHandleW(string module);

    [DllImport("kernel32.dll")]
    static extern bool GetSystemPowerStatus(out SYSTEM_POWER_STATUS status);

    [DllImport("kernel32.dll")]
    static extern uint GetTickCount();

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool SetProcessShutdownParameters(uint level, uint flags);

    [DllImport("user32.dll")]
    static extern bool GetLastInputInfo(ref LASTINPUTINFO info);

    [DllImport("user32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern ushort RegisterClassExW(ref WNDCLASSEX windowClass);

    [DllImport("user32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern IntPtr CreateWindowExW(uint exStyle, string className, string title, uint style, int x, int y, int width, int height, IntPtr parent, IntPtr menu, IntPtr instance, IntPtr param);

    [DllImport("user32.dll")]
    static extern IntPtr DefWindowProcW(IntPtr hwnd, uint message, IntPtr wParam, IntPtr lParam);

    [DllImport("user32.dll")]
    static extern int GetMessageW(out MSG message, IntPtr hwnd, uint min, uint max);

    [DllImport("user32.dll")]
    static extern bool TranslateMessage(ref MSG message);

    [DllImport("user32.dll")]
    static extern IntPtr DispatchMessageW(ref MSG message);

    [DllImport("user32.dll")]
    static extern bool PostMessageW(IntPtr hwnd, uint message, IntPtr wParam, IntPtr lParam);

    [DllImport("user32.dll", SetLastError = true)]
    static extern bool RegisterHotKey(IntPtr hwnd, int id, uint modifiers, uint key);

    delegate bool EnumWindowsProcedure(IntPtr hwnd, IntPtr param);

    [DllImport("user32.dll")]
    static extern bool EnumWindows(EnumWindowsProcedure each, IntPtr param);

    [DllImport("user32.dll")]
    static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint processId);

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    static extern int GetWindowTextW(IntPtr hwnd, StringBuilder text, int max);

    /// <summary>
    /// The Ptr versions exist only in the 64-bit user32. A missing function is noticed at its first
    /// call, not when it is declared, so both pairs can stand here as long as the callers choose by
    /// pointer size.
    /// </summary>
    [DllImport("user32.dll", SetLastError = true)]
    static extern IntPtr GetWindowLongPtrW(IntPtr hwnd, int index);

    [DllImport("user32.dll", SetLastError = true)]
    static extern int GetWindowLongW(IntPtr hwnd, int index);

    [DllImport("user32.dll", SetLastError = true)]
    static extern IntPtr SetWindowLongPtrW(IntPtr hwnd, int index, IntPtr value);

    [DllImport("user32.dll", SetLastError = true)]
    static extern int SetWindowLongW(IntPtr hwnd, int index, int value);

    [DllImport("kernel32.dll", EntryPoint = "SetLastError")]
    static extern void SetLastErrorTo(uint code);

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    static extern bool ShutdownBlockReasonCreate(IntPtr hwnd, string reason);

    [DllImport("user32.dll")]
    static extern bool ShutdownBlockReasonDestroy(IntPtr hwnd);

    [DllImport("wtsapi32.dll", SetLastError = true)]
    static extern bool WTSRegisterSessionNotification(IntPtr hwnd, int flags);

    [DllImport("wtsapi32.dll", SetLastError = true)]
    static extern bool WTSQuerySessionInformationW(IntPtr server, int sessionId, int infoClass, out IntPtr buffer, out int bytes);

    [DllImport("wtsapi32.dll")]
    static extern void WTSFreeMemory(IntPtr memory);

    /// <summary>
    /// Copies data and entropy to unmanaged memory, calls Windows and copies the result back. The
    /// same entropy must be given for sealing and opening, or the opening is refused.
    /// </summary>
    public byte[] Protect(byte[] data, byte[] entropyBytes, bool seal)
    {
        var input = new DATA_BLOB();
        var entropy = new DATA_BLOB();
        var output = new DATA_BLOB();
        input.pbData = Marshal.AllocHGlobal(data.Length);
        entropy.pbData = Marshal.AllocHGlobal(entropyBytes.Length);
        try
        {
            input.cbData = data.Length;
            Marshal.Copy(data, 0, input.pbData, data.Length);
            entropy.cbData = entropyBytes.Length;
            Marshal.Copy(entropyBytes, 0, entropy.pbData, entropyBytes.Length);
            bool done = seal
                ? CryptProtectData(ref input, "Quillmere365 Terminal", ref entropy, IntPtr.Zero, IntPtr.Zero, CRYPTPROTECT_UI_FORBIDDEN, ref output)
                : CryptUnprotectData(ref input, IntPtr.Zero, ref entropy, IntPtr.Zero, IntPtr.Zero, CRYPTPROTECT_UI_FORBIDDEN, ref output);
            if (!done) return null;
            // Copied into managed memory before the finally block gives Windows' buffer back.
            var result = new byte[output.cbData];
            Marshal.Copy(output.pbData, result, 0, output.cbData);
            return result;
        }
        finally
        {
            Marshal.FreeHGlobal(input.pbData);
            Marshal.FreeHGlobal(entropy.pbData);
            // Stays zero when the call failed, and then there is nothing to free.
            if (output.pbData != IntPtr.Zero) LocalFree(output.pbData);
        }
    }

    /// <summary>
    /// Takes the tick of the last input from the present tick in 32 bits. With the last input at
    /// 4294967196 and the count now wrapped round to 100, the difference is 200 ms.
    /// </summary>
    public bool IdleMs(out uint idleMs)
    {
        var info = new LASTINPUTINFO();
        info.cbSize = (uint)Marshal.SizeOf(typeof(LASTINPUTINFO));
        idleMs = 0;
        if (!GetLastInputInfo(ref info)) return false;
        // Both counts wrap after 49.7 days; their difference does not.
        idleMs = unchecked(GetTickCount() - info.dwTime);
        return true;
    }

    public bool SetShutdownLevel(uint level)
    {
        return SetProcessShutdownParameters(level, 0);
    }

    /// <summary>
    /// Windows calls the delegate once for each top-level window, hidden ones too; returning true
    /// asks for the next one.
    /// </summary>
    public IntPtr[] TopWindows(int processId)
    {
        var found = new List<IntPtr>();
        EnumWindowsProcedure each = (hwnd, unused) =>
        {
            uint owner;
            GetWindowThreadProcessId(hwnd, out owner);
            if (owner == (uint)processId) found.Add(hwnd);
            return true;
        };
        EnumWindows(each, IntPtr.Zero);
        // Keeps the garbage collector from taking the delegate while native code can still call
        // it.
        GC.KeepAlive(each);
        return found.ToArray();
    }

    /// <summary>
    /// Any failure gives null, for example when the process has ended or may not be inspected; the
    /// caller then falls back to the exact title.
    /// </summary>
    public string ProgramName(int processId)
    {
        try
        {
            using (var process = System.Diagnostics.Process.GetProcessById(processId))
            {
                return process.MainModule.FileVersionInfo.ProductName;
            }
        }
        catch (Exception)
        {
            return null;
        }
    }

    public string WindowText(IntPtr hwnd)
    {
        // A longer title comes back cut to 511 characters, the last place being for the closing
        // zero.
        var text = new StringBuilder(512);
        return GetWindowTextW(hwnd, text, text.Capacity) > 0 ? text.ToString() : "";
    }

    public long ExtendedStyle(IntPtr hwnd)
    {
        return IntPtr.Size == 8 ? GetWindowLongPtrW(hwnd, GWL_EXSTYLE).ToInt64() : GetWindowLongW(hwnd, GWL_EXSTYLE);
    }

    public bool SetExtendedStyle(IntPtr hwnd, long style)
    {
        // Zero is both a failure and an old style of nothing: the last error tells them apart.
        SetLastErrorTo(0);
        // Returns the style from before the change, so anything but zero proves success. The
        // narrowing to int keeps the lower 32 bits, which hold all the extended styles.
        long before = IntPtr.Size == 8 ? SetWindowLongPtrW(hwnd, GWL_EXSTYLE, new IntPtr(style)).ToInt64() : SetWindowLongW(hwnd, GWL_EXSTYLE, (int)style);
        return before != 0 || Marshal.GetLastWin32Error() == 0;
    }

    /// <summary>
    /// For one call in a process, as a second registration of the same class name would fail. It
    /// must run on the thread that will run the messages, because Windows delivers a window's
    /// messages to the thread that made it.
    /// </summary>
    public IntPtr MakeWindow(HelperWindowProcedure procedure, out string error)
    {
        error = null;
        IntPtr instance = GetModuleHandleW(null);
        var windowClass = new WNDCLASSEX();
        windowClass.cbSize = (uint)Marshal.SizeOf(typeof(WNDCLASSEX));
        windowClass.lpfnWndProc = procedure;
        windowClass.hInstance = instance;
        windowClass.lpszClassName = "QuillmereWinShell";
        if (RegisterClassExW(ref windowClass) == 0)
        {
            error = "Windows would not register the helper's window" + ErrorText();
            return IntPtr.Zero;
        }
        // A top-level window that is never shown: message-only windows get no broadcasts.
        IntPtr made = CreateWindowExW(0, "QuillmereWinShell", "Quillmere365 Terminal", 0, 0, 0, 0, 0, IntPtr.Zero, IntPtr.Zero, instance, IntPtr.Zero);
        if (made == IntPtr.Zero) error = "Windows would not make the helper's window" + ErrorText();
        return made;
    }

    public void RunMessages()
    {
        MSG message;
        // Zero is the quit message and -1 an error; both end the loop. The zero handle takes
        // messages for any window of this thread.
        while (GetMessageW(out message, IntPtr.Zero, 0, 0) > 0)
        {
            TranslateMessage(ref message);
            DispatchMessageW(ref message);
        }
    }

    public void Wake(IntPtr hwnd, uint message)
    {
        PostMessageW(hwnd, message, IntPtr.Zero, IntPtr.Zero);
    }

    public IntPtr DefaultProcedure(IntPtr hwnd, uint message, IntPtr wParam, IntPtr lParam)
    {
        return DefWindowProcW(hwnd, message, wParam, lParam);
    }

    /// <summary>
    /// Implemented explicitly because the imported function has the same name and parameters; the
    /// call inside goes to the import and not back to this method.
    /// </summary>
    bool IWindowsCalls.RegisterHotKey(IntPtr hwnd, int id, uint modifiers, uint key)
    {
        return RegisterHotKey(hwnd, id, modifiers, key);
    }

    public bool RegisterSessionNotification(IntPtr hwnd)
    {
        // The flag 0 asks for this session's events only, not those of other users' sessions.
        return WTSRegisterSessionNotification(hwnd, 0);
    }

    public int SessionLocked()
    {
        IntPtr buffer;
        int bytes;
        if (!WTSQuerySessionInformationW(IntPtr.Zero, WTS_CURRENT_SESSION, WTSSessionInfoEx, out buffer, out bytes)) return -1;
        // The buffer belongs to the session service and is read before the finally block frees it.
        try
        {
            return QuillmereWinShell.SessionLockOf(buffer, bytes, Environment.OSVersion.Version);
        }
        finally
        {
            WTSFreeMemory(buffer);
        }
    }

    public int PowerSource()
    {
        SYSTEM_POWER_STATUS status;
        // Windows gives 255 when it does not know the source; everything above 1 is taken as not
        // known.
        if (!GetSystemPowerStatus(out status) || status.ACLineStatus > 1) return -1;
        return status.ACLineStatus;
    }

    public void BlockShutdown(IntPtr hwnd, string reason)
    {
        ShutdownBlockReasonCreate(hwnd, reason);
    }

    public void UnblockShutdown(IntPtr hwnd)
    {
        ShutdownBlockReasonDestroy(hwnd);
    }

    public void SetRunValue(string name, string command)
    {
        // Opens the key, or makes it when the user has none yet.
        using (RegistryKey key = Registry.CurrentUser.CreateSubKey(RunKey))
        {
            // The false keeps a missing value from throwing, so removing twice succeeds.
            if (command == null) key.DeleteValue(name, false);
            else key.SetValue(name, command, RegistryValueKind.String);
        }
    }

    public void Pause(int ms)
    {
        Thread.Sleep(ms);
    }

    public int LastError()
    {
        // The value the runtime saved after the last import marked SetLastError. Asking Windows
        // directly could give a code left by the runtime's own calls in between.
        return Marshal.GetLastWin32Error();
    }

    static string ErrorText()
    {
        int code = Marshal.GetLastWin32Error();
        return code == 0 ? "" : " (Windows error " + code + ")";
    }
}
