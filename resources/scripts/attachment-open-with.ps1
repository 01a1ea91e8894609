# Orvik open-with helper for Windows.
#   list <path>                      prints the applications registered for the file's type as one
#                                    JSON list of {nativeId, name, isDefault, applicationPath, iconSourcePath}
#   prepare-open <path> <handlerId>  finds the application whose id is the lower-case hex SHA-256 of
#                                    "win32", a NUL and its nativeId; prints {"ready": true}; reads one
#                                    line {"command": "invoke", "path": ...} from standard input and
#                                    starts the application with that path.
param(
  [Parameter(Mandatory = $true, Position = 0)][ValidateSet('list', 'prepare-open')][string]$Command,
  [Parameter(Mandatory = $true, Position = 1)][string]$FilePath,
  [Parameter(Position = 2)][string]$HandlerId = ''
)
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)

Add-Type -Namespace Orvik -Name Assoc -MemberDefinition @'
[DllImport("shlwapi.dll", CharSet = CharSet.Unicode)]
public static extern uint AssocQueryString(uint flags, uint str, string assoc, string extra, System.Text.StringBuilder output, ref uint size);
'@

function Get-AssocText([string]$Assoc, [uint32]$What) {
  $size = [uint32]1024
  $buffer = New-Object System.Text.StringBuilder 1024
  # ASSOCF_NOTRUNCATE; ASSOCSTR_EXECUTABLE = 2, ASSOCSTR_FRIENDLYAPPNAME = 4
  if ([Orvik.Assoc]::AssocQueryString(0x20, $What, $Assoc, 'open', $buffer, [ref]$size) -eq 0) { return $buffer.ToString() }
  return $null
}

function Get-ExecutableOf([string]$ProgId) {
  $exe = Get-AssocText $ProgId 2
  if ($exe -and (Test-Path -LiteralPath $exe -PathType Leaf)) { return $exe }
  return $null
}

function Get-Handlers([string]$Path) {
  $extension = [System.IO.Path]::GetExtension($Path).ToLowerInvariant()
  if (-not $extension) { return @() }
  $defaultExe = Get-AssocText $extension 2
  $candidates = New-Object System.Collections.Generic.List[string]
  $keys = @(
    "Registry::HKEY_CURRENT_USER\Software\Microsoft\Windows\CurrentVersion\Explorer\FileExts\$extension\OpenWithProgids",
    "Registry::HKEY_CLASSES_ROOT\$extension\OpenWithProgids"
  )
  foreach ($key in $keys) {
    if (Test-Path -LiteralPath $key) {
      foreach ($name in (Get-Item -LiteralPath $key).GetValueNames()) { if ($name) { $candidates.Add("progid:$name") } }
    }
  }
  foreach ($key in @(
    "Registry::HKEY_CURRENT_USER\Software\Microsoft\Windows\CurrentVersion\Explorer\FileExts\$extension\OpenWithList",
    "Registry::HKEY_CLASSES_ROOT\$extension\OpenWithList"
  )) {
    if (Test-Path -LiteralPath $key) {
      $item = Get-Item -LiteralPath $key
      foreach ($name in $item.GetValueNames()) {
        $value = $item.GetValue($name)
        if ($name -ne 'MRUList' -and $value -is [string] -and $value.EndsWith('.exe')) { $candidates.Add("app:$value") }
      }
      foreach ($sub in $item.GetSubKeyNames()) { if ($sub.EndsWith('.exe')) { $candidates.Add("app:$sub") } }
    }
  }
  $seen = @{}
  $records = New-Object System.Collections.Generic.List[object]
  foreach ($candidate in $candidates) {
    if ($seen.ContainsKey($candidate)) { continue }
    $seen[$candidate] = $true
    $kind, $value = $candidate.Split(':', 2)
    $exe = if ($kind -eq 'progid') { Get-ExecutableOf $value } else { Get-ExecutableOf "Applications\$value" }
    if (-not $exe) { continue }
    $name = if ($kind -eq 'progid') { Get-AssocText $value 4 } else { Get-AssocText "Applications\$value" 4 }
    if (-not $name) { $name = [System.Diagnostics.FileVersionInfo]::GetVersionInfo($exe).FileDescription }
    if (-not $name) { $name = [System.IO.Path]::GetFileNameWithoutExtension($exe) }
    $records.Add([ordered]@{
      nativeId = $candidate
      name = $name
      isDefault = [bool]($defaultExe -and ($exe -ieq $defaultExe))
      applicationPath = $exe
      iconSourcePath = $exe
    })
  }
  return $records
}

function Get-HandlerId([string]$NativeId) {
  $bytes = [System.Text.Encoding]::UTF8.GetBytes("win32$([char]0)$NativeId")
  $hash = [System.Security.Cryptography.SHA256]::Create().ComputeHash($bytes)
  return (($hash | ForEach-Object { $_.ToString('x2') }) -join '')
}

if ($Command -eq 'list') {
  $handlers = @(Get-Handlers $FilePath)
  Write-Output (ConvertTo-Json -InputObject $handlers -Compress -Depth 3)
  exit 0
}

$handler = @(Get-Handlers $FilePath) | Where-Object { (Get-HandlerId $_.nativeId) -eq $HandlerId } | Select-Object -First 1
if (-not $handler) { exit 3 }
[Console]::Out.Write("{`"ready`": true}`n")
[Console]::Out.Flush()
$line = [Console]::In.ReadLine()
if (-not $line) { exit 4 }
$message = ConvertFrom-Json -InputObject $line
if ($message.command -ne 'invoke' -or -not ($message.path -is [string])) { exit 5 }
# A Windows path holds no double quote, so quoting it keeps it one argument.
Start-Process -FilePath $handler.applicationPath -ArgumentList ('"' + $message.path + '"')
exit 0
