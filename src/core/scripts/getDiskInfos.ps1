# Prints one line per lettered local volume for the launcher's install-folder choice:
#   DriveLetter Size FreeSpace MediaType
#   ----------- ---- --------- ---------
#   C: <total bytes> <free bytes> <SSD|HDD|SCM|Unspecified>
# Lines end in CR LF. MediaType is that of the physical disk under the volume; "Unspecified"
# when Windows cannot tell (older systems without the storage cmdlets, virtual disks).
# Failures of the media lookup are swallowed so that nothing reaches the error output.

$ErrorActionPreference = 'SilentlyContinue'
$ProgressPreference = 'SilentlyContinue'

function Get-MediaTypeOf([string]$letter) {
    try {
        $partition = Get-Partition -DriveLetter $letter -ErrorAction Stop | Select-Object -First 1
        if ($null -eq $partition) { return 'Unspecified' }
        $physical = Get-PhysicalDisk -ErrorAction Stop |
            Where-Object { [string]$_.DeviceId -eq [string]$partition.DiskNumber } |
            Select-Object -First 1
        if ($null -eq $physical -or $null -eq $physical.MediaType) { return 'Unspecified' }
        $media = [string]$physical.MediaType
        if ($media -eq '' -or $media -eq '0') { return 'Unspecified' }
        # Older builds report the number 3 for HDD and 4 for SSD.
        if ($media -eq '3') { return 'HDD' }
        if ($media -eq '4') { return 'SSD' }
        return ($media -replace '\s', '')
    } catch {
        return 'Unspecified'
    }
}

$lines = New-Object System.Collections.Generic.List[string]
$lines.Add('DriveLetter Size FreeSpace MediaType')
$lines.Add('----------- ---- --------- ---------')

# DriveType 3: local fixed disks.
$volumes = @()
try {
    $volumes = @(Get-CimInstance -ClassName Win32_LogicalDisk -Filter 'DriveType=3' -ErrorAction Stop)
} catch {
    $volumes = @(Get-WmiObject -Class Win32_LogicalDisk -Filter 'DriveType=3')
}

foreach ($volume in $volumes) {
    $id = [string]$volume.DeviceID
    if ($id -notmatch '^[A-Za-z]:$') { continue }
    if ($null -eq $volume.Size -or $null -eq $volume.FreeSpace) { continue }
    $media = Get-MediaTypeOf $id.Substring(0, 1)
    $lines.Add(('{0} {1} {2} {3}' -f $id.ToUpper(), [UInt64]$volume.Size, [UInt64]$volume.FreeSpace, $media))
}

[Console]::Out.Write(($lines -join "`r`n") + "`r`n")
