# Orvik command-line wrapper PATH helper: adds the folder of the openclaw command to the user's
# own PATH when it is missing there, and prints "updated" or "already-present".
param(
  [Parameter(Mandatory = $true)][ValidateSet('add')][string]$Action,
  [Parameter(Mandatory = $true)][string]$CliDir
)
$ErrorActionPreference = 'Stop'
$target = [System.IO.Path]::GetFullPath($CliDir).TrimEnd('\')
$current = [Environment]::GetEnvironmentVariable('Path', 'User')
if ($null -eq $current) { $current = '' }
$entries = @($current -split ';' | Where-Object { $_.Trim() -ne '' })
$present = @($entries | Where-Object { [Environment]::ExpandEnvironmentVariables($_.Trim()).TrimEnd('\') -ieq $target })
if ($present.Count -gt 0) { Write-Output 'already-present'; exit 0 }
[Environment]::SetEnvironmentVariable('Path', (@($entries + $target) -join ';'), 'User')
Write-Output 'updated'
