// The Windows printing helper's source, carried so that PowerShell can compile it
// where the helper program is missing. The same text as winprint/winprint.cs.
export const WINPRINT_CS = String.raw`// The Windows printing helper: lists the PC's printers and sends raw bytes
// to one of them through the spooler. One JSON line on standard output.
// Kept to C# 5 so that Windows PowerShell's Add-Type can compile it as is.
using System;
using System.Collections.Generic;
using System.ComponentModel;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

public static class QuillmereWinPrint
{
    const string Usage = "usage: winprint list | winprint print <printer> <file|-> [document] [wait ms]";
    const uint PRINTER_ENUM_LOCAL = 0x2;
    const uint PRINTER_ENUM_CONNECTIONS = 0x4;
    const uint ATTRIBUTE_DEFAULT = 0x4;
    const uint ATTRIBUTE_SHARED = 0x8;
    const uint ATTRIBUTE_WORK_OFFLINE = 0x400;
    const uint JOB_CONTROL_DELETE = 5;
    const uint JOB_STATUS_ERROR = 0x2;
    const uint JOB_STATUS_DELETING = 0x4;
    const uint JOB_STATUS_OFFLINE = 0x20;
    const uint JOB_STATUS_PAPEROUT = 0x40;
    const uint JOB_STATUS_PRINTED = 0x80;
    const uint JOB_STATUS_DELETED = 0x100;
    const uint JOB_STATUS_BLOCKED = 0x200;
    const uint JOB_STATUS_USER_INTERVENTION = 0x400;
    const uint JOB_STATUS_COMPLETE = 0x1000;
    const uint JOB_STATUS_STUCK = JOB_STATUS_ERROR | JOB_STATUS_DELETING | JOB_STATUS_OFFLINE
        | JOB_STATUS_PAPEROUT | JOB_STATUS_DELETED | JOB_STATUS_BLOCKED | JOB_STATUS_USER_INTERVENTION;

    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    struct PRINTER_INFO_2
    {
        public IntPtr pServerName;
        public IntPtr pPrinterName;
        public IntPtr pShareName;
        public IntPtr pPortName;
        public IntPtr pDriverName;
        public IntPtr pComment;
        public IntPtr pLocation;
        public IntPtr pDevMode;
        public IntPtr pSepFile;
        public IntPtr pPrintProcessor;
        public IntPtr pDatatype;
        public IntPtr pParameters;
        public IntPtr pSecurityDescriptor;
        public uint Attributes;
        public uint Priority;
        public uint DefaultPriority;
        public uint StartTime;
        public uint UntilTime;
        public uint Status;
        public uint cJobs;
        public uint AveragePPM;
    }

    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    struct DOC_INFO_1
    {
        [MarshalAs(UnmanagedType.LPWStr)] public string pDocName;
        [MarshalAs(UnmanagedType.LPWStr)] public string pOutputFile;
        [MarshalAs(UnmanagedType.LPWStr)] public string pDatatype;
    }

    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    struct JOB_INFO_1
    {
        public uint JobId;
        public IntPtr pPrinterName;
        public IntPtr pMachineName;
        public IntPtr pUserName;
        public IntPtr pDocument;
        public IntPtr pDatatype;
        public IntPtr pStatus;
        public uint Status;
        public uint Priority;
        public uint Position;
        public uint TotalPages;
        public uint PagesPrinted;
        public ushort wYear, wMonth, wDayOfWeek, wDay, wHour, wMinute, wSecond, wMilliseconds;
    }

    [DllImport("winspool.drv", CharSet = CharSet.Unicode, ExactSpelling = true, SetLastError = true)]
    static extern bool EnumPrintersW(uint flags, string name, uint level, IntPtr buffer, uint size, out uint needed, out uint returned);

    [DllImport("winspool.drv", CharSet = CharSet.Unicode, ExactSpelling = true, SetLastError = true)]
    static extern bool OpenPrinterW(string name, out IntPtr printer, IntPtr defaults);

    [DllImport("winspool.drv", ExactSpelling = true, SetLastError = true)]
    static extern bool ClosePrinter(IntPtr printer);

    [DllImport("winspool.drv", CharSet = CharSet.Unicode, ExactSpelling = true, SetLastError = true)]
    static extern uint StartDocPrinterW(IntPtr printer, uint level, ref DOC_INFO_1 doc);

    [DllImport("winspool.drv", ExactSpelling = true, SetLastError = true)]
    static extern bool EndDocPrinter(IntPtr printer);

    [DllImport("winspool.drv", ExactSpelling = true, SetLastError = true)]
    static extern bool StartPagePrinter(IntPtr printer);

    [DllImport("winspool.drv", ExactSpelling = true, SetLastError = true)]
    static extern bool EndPagePrinter(IntPtr printer);

    [DllImport("winspool.drv", ExactSpelling = true, SetLastError = true)]
    static extern bool WritePrinter(IntPtr printer, byte[] bytes, uint count, out uint written);

    [DllImport("winspool.drv", CharSet = CharSet.Unicode, ExactSpelling = true, SetLastError = true)]
    static extern bool SetJobW(IntPtr printer, uint jobId, uint level, IntPtr job, uint command);

    [DllImport("winspool.drv", CharSet = CharSet.Unicode, ExactSpelling = true, SetLastError = true)]
    static extern bool GetJobW(IntPtr printer, uint jobId, uint level, IntPtr buffer, uint size, out uint needed);

    public static int Main(string[] args)
    {
        try
        {
            if (args.Length == 1 && args[0] == "list") return List();
            if (args.Length >= 3 && args.Length <= 5 && args[0] == "print")
            {
                string document = args.Length > 3 ? args[3] : "Quillmere";
                int wait = args.Length > 4 ? int.Parse(args[4]) : 15000;
                return Print(args[1], args[2], document, wait);
            }
            return Fail(2, Usage);
        }
        catch (Exception e)
        {
            return Fail(1, e.Message);
        }
    }

    static int List()
    {
        uint flags = PRINTER_ENUM_LOCAL | PRINTER_ENUM_CONNECTIONS;
        uint needed, returned;
        EnumPrintersW(flags, null, 2, IntPtr.Zero, 0, out needed, out returned);
        var items = new List<string>();
        if (needed > 0)
        {
            IntPtr buffer = Marshal.AllocHGlobal((int)needed);
            try
            {
                if (!EnumPrintersW(flags, null, 2, buffer, needed, out needed, out returned))
                    return Fail(1, "Could not list the printers" + WindowsError(Marshal.GetLastWin32Error()));
                int step = Marshal.SizeOf(typeof(PRINTER_INFO_2));
                for (int i = 0; i < returned; i++)
                {
                    var info = (PRINTER_INFO_2)Marshal.PtrToStructure(new IntPtr(buffer.ToInt64() + (long)i * step), typeof(PRINTER_INFO_2));
                    bool shared = (info.Attributes & ATTRIBUTE_SHARED) != 0;
                    items.Add("{\"name\":" + Json(Marshal.PtrToStringUni(info.pPrinterName))
                        + ",\"port\":" + Json(Marshal.PtrToStringUni(info.pPortName))
                        + ",\"driver\":" + Json(Marshal.PtrToStringUni(info.pDriverName))
                        + ",\"shareName\":" + Json(shared ? Marshal.PtrToStringUni(info.pShareName) : null)
                        + ",\"isDefault\":" + ((info.Attributes & ATTRIBUTE_DEFAULT) != 0 ? "true" : "false")
                        + ",\"offline\":" + ((info.Attributes & ATTRIBUTE_WORK_OFFLINE) != 0 ? "true" : "false")
                        + ",\"status\":" + info.Status
                        + ",\"jobs\":" + info.cJobs + "}");
                }
            }
            finally
            {
                Marshal.FreeHGlobal(buffer);
            }
        }
        Answer("{\"ok\":true,\"printers\":[" + string.Join(",", items.ToArray()) + "]}");
        return 0;
    }

    static int Print(string printerName, string file, string document, int wait)
    {
        byte[] bytes = file == "-" ? ReadAll(Console.OpenStandardInput()) : File.ReadAllBytes(file);
        if (bytes.Length == 0) return Fail(2, "Nothing to print");

        IntPtr printer;
        if (!OpenPrinterW(printerName, out printer, IntPtr.Zero))
            return Fail(3, "Windows has no printer called \"" + printerName + "\"" + WindowsError(Marshal.GetLastWin32Error()));
        try
        {
            var doc = new DOC_INFO_1 { pDocName = document, pOutputFile = null, pDatatype = "RAW" };
            uint job = StartDocPrinterW(printer, 1, ref doc);
            if (job == 0)
                return Fail(4, "The printer did not take the job" + WindowsError(Marshal.GetLastWin32Error()));

            string sendError = null;
            uint written = 0;
            if (!StartPagePrinter(printer))
            {
                sendError = "Could not send to the printer" + WindowsError(Marshal.GetLastWin32Error());
            }
            else if (!WritePrinter(printer, bytes, (uint)bytes.Length, out written))
            {
                sendError = "Could not send to the printer" + WindowsError(Marshal.GetLastWin32Error());
            }
            EndPagePrinter(printer);
            EndDocPrinter(printer);

            if (sendError != null || written < bytes.Length)
            {
                SetJobW(printer, job, 0, IntPtr.Zero, JOB_CONTROL_DELETE);
                return Fail(4, sendError ?? ("Only " + written + " of " + bytes.Length + " bytes reached the printer"));
            }

            DateTime until = DateTime.UtcNow.AddMilliseconds(wait);
            while (true)
            {
                uint status;
                string statusText;
                if (!ReadJob(printer, job, out status, out statusText)) break;
                if ((status & (JOB_STATUS_PRINTED | JOB_STATUS_COMPLETE)) != 0) break;
                if ((status & JOB_STATUS_STUCK) != 0 || DateTime.UtcNow >= until)
                {
                    SetJobW(printer, job, 0, IntPtr.Zero, JOB_CONTROL_DELETE);
                    string reason;
                    if ((status & JOB_STATUS_PAPEROUT) != 0) reason = "The printer is out of paper";
                    else if ((status & JOB_STATUS_OFFLINE) != 0) reason = "The printer is off or not connected";
                    else if ((status & JOB_STATUS_STUCK) != 0) reason = "The printer reported an error";
                    else reason = "The printer did not print within " + (wait / 1000) + " seconds";
                    if (!string.IsNullOrEmpty(statusText)) reason += " (" + statusText + ")";
                    return Fail(5, reason);
                }
                Thread.Sleep(150);
            }
            Answer("{\"ok\":true,\"job\":" + job + ",\"bytes\":" + written + "}");
            return 0;
        }
        finally
        {
            ClosePrinter(printer);
        }
    }

    // False once the job can no longer be read: it has left the queue.
    static bool ReadJob(IntPtr printer, uint job, out uint status, out string statusText)
    {
        status = 0;
        statusText = null;
        uint needed;
        GetJobW(printer, job, 1, IntPtr.Zero, 0, out needed);
        if (needed == 0) return false;
        IntPtr buffer = Marshal.AllocHGlobal((int)needed);
        try
        {
            if (!GetJobW(printer, job, 1, buffer, needed, out needed)) return false;
            var info = (JOB_INFO_1)Marshal.PtrToStructure(buffer, typeof(JOB_INFO_1));
            status = info.Status;
            statusText = info.pStatus == IntPtr.Zero ? null : Marshal.PtrToStringUni(info.pStatus);
            return true;
        }
        finally
        {
            Marshal.FreeHGlobal(buffer);
        }
    }

    static byte[] ReadAll(Stream input)
    {
        var copy = new MemoryStream();
        input.CopyTo(copy);
        return copy.ToArray();
    }

    static string WindowsError(int code)
    {
        return " (Windows error " + code + ": " + new Win32Exception(code).Message + ")";
    }

    static int Fail(int code, string error)
    {
        Answer("{\"ok\":false,\"error\":" + Json(error) + "}");
        return code;
    }

    static void Answer(string line)
    {
        byte[] bytes = new UTF8Encoding(false).GetBytes(line + "\n");
        Stream output = Console.OpenStandardOutput();
        output.Write(bytes, 0, bytes.Length);
        output.Flush();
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
}
`;
